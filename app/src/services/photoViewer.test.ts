import { describe, expect, it } from 'vitest'
import { MAX_SCALE, photoViewer } from './photoViewer'

const BOX = { width: 400, height: 300 }

/** One finger from one point to another. */
function drag(viewer: ReturnType<typeof photoViewer>, from: [number, number], to: [number, number], id = 1) {
  viewer.down(id, { x: from[0], y: from[1] }, BOX)
  viewer.move(id, { x: to[0], y: to[1] })
  viewer.up(id)
}

/** Two fingers about a centre, from one spread to another. */
function pinch(viewer: ReturnType<typeof photoViewer>, centre: [number, number], from: number, to: number, release = true) {
  const [x, y] = centre
  viewer.down(1, { x: x - from / 2, y }, BOX)
  viewer.down(2, { x: x + from / 2, y }, BOX)
  viewer.move(1, { x: x - to / 2, y })
  viewer.move(2, { x: x + to / 2, y })
  if (release) {
    viewer.up(1)
    viewer.up(2)
  }
}

describe('the photo viewer', () => {
  it.each([
    ['a swipe to the left shows the next photo', 1, [300, 100], [200, 100], 2],
    ['a swipe to the right the previous one', 1, [100, 100], [200, 100], 0],
    ['a short slide stays', 1, [200, 100], [170, 100], 1],
    ['the last photo has none after it', 2, [300, 100], [100, 100], 2],
    ['the first none before it', 0, [100, 100], [300, 100], 0],
  ] as const)('%s', (_, start, from, to, shown) => {
    const viewer = photoViewer(3, start)
    drag(viewer, [...from], [...to])
    expect(viewer.state.index).toBe(shown)
    expect(viewer.state.dragX).toBe(0)
  })

  it('pinches about the point between the fingers, within its bounds, and a zoomed photo moves instead of swiping', () => {
    const viewer = photoViewer(3, 0)
    pinch(viewer, [100, 100], 50, 100)
    // Twice as large, the point under the fingers staying where it was.
    expect(viewer.state.zoom).toEqual({ scale: 2, x: -100, y: -100 })
    drag(viewer, [200, 150], [50, 150])
    expect(viewer.state.index).toBe(0)
    // Moved left, but no further than the photo's right edge.
    expect(viewer.state.zoom).toEqual({ scale: 2, x: -250, y: -100 })
    drag(viewer, [200, 150], [-500, 150])
    expect(viewer.state.zoom.x).toBe(-BOX.width)
    pinch(viewer, [200, 150], 10, 1000)
    expect(viewer.state.zoom.scale).toBe(MAX_SCALE)
  })

  it('draws a photo pinched back to its size whole again, and the finger left over from a pinch does not swipe', () => {
    const viewer = photoViewer(3, 1)
    // Fingers that spread and close again, then one lifts and the other slides on.
    pinch(viewer, [200, 150], 100, 100, false)
    viewer.up(2)
    viewer.move(1, { x: -400, y: 150 })
    viewer.up(1)
    expect(viewer.state.index).toBe(1)
    pinch(viewer, [200, 150], 100, 200)
    pinch(viewer, [200, 150], 200, 20)
    expect(viewer.state.zoom).toEqual({ scale: 1, x: 0, y: 0 })
    drag(viewer, [300, 100], [100, 100])
    expect(viewer.state.index).toBe(2)
  })
})
