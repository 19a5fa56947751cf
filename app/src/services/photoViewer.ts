import { reactive } from 'vue'

export interface Point {
  x: number
  y: number
}

/** How a photo is drawn: scaled from its top left corner, then moved by x and y (CSS pixels). */
export interface Zoom {
  scale: number
  x: number
  y: number
}

const NO_ZOOM: Zoom = { scale: 1, x: 0, y: 0 }
/** Four times is as close as a phone photo of a pen bears. */
export const MAX_SCALE = 4
/** A finger that moves this far sideways turns to the next or the previous photo. */
const SWIPE_PX = 50

/**
 * The gestures of the full-screen photo viewer, from the pointers' positions alone: one finger swipes to the
 * next or previous photo, two fingers pinch the photo larger or smaller about the point between them, and
 * one finger moves a photo that is zoomed in. The photo never leaves an edge of its box uncovered.
 */
export function photoViewer(count: number, start: number) {
  const state = reactive({ index: clampIndex(start, count), dragX: 0, zoom: { ...NO_ZOOM } })
  const pointers = new Map<number, Point>()
  let box = { width: 1, height: 1 }
  let gesture:
    | { kind: 'swipe'; from: Point }
    | { kind: 'pan'; from: Point; zoom: Zoom }
    | { kind: 'pinch'; distance: number; anchor: Point; zoom: Zoom }
    | null = null

  /** A finger touches the photo's box, of the given size. */
  function down(id: number, point: Point, size: { width: number; height: number }): void {
    box = size
    const wasIdle = pointers.size === 0
    pointers.set(id, point)
    begin(wasIdle)
  }

  function move(id: number, point: Point): void {
    if (!pointers.has(id) || !gesture) return
    pointers.set(id, point)
    const [a, b] = [...pointers.values()]
    if (gesture.kind === 'pinch' && b) {
      const scale = Math.min(MAX_SCALE, Math.max(1, gesture.zoom.scale * distance(a, b) / gesture.distance))
      const centre = midpoint(a, b)
      state.zoom = bounded({ scale, x: centre.x - gesture.anchor.x * scale, y: centre.y - gesture.anchor.y * scale })
    } else if (gesture.kind === 'pan') {
      state.zoom = bounded({ ...gesture.zoom, x: gesture.zoom.x + point.x - gesture.from.x, y: gesture.zoom.y + point.y - gesture.from.y })
    } else if (gesture.kind === 'swipe') {
      state.dragX = point.x - gesture.from.x
    }
  }

  /** A finger leaves (or the browser takes the touch away). */
  function up(id: number): void {
    if (!pointers.delete(id)) return
    if (gesture?.kind === 'swipe') {
      if (state.dragX <= -SWIPE_PX) go(state.index + 1)
      else if (state.dragX >= SWIPE_PX) go(state.index - 1)
    }
    if (state.zoom.scale <= 1) state.zoom = { ...NO_ZOOM }
    begin(false)
  }

  /** Shows another photo, drawn whole. */
  function go(index: number): void {
    const next = clampIndex(index, count)
    if (next !== state.index) state.zoom = { ...NO_ZOOM }
    state.index = next
  }

  /**
   * The gesture that the fingers now down make. A finger left over from a pinch does not swipe: only a
   * touch that began with no finger down does.
   */
  function begin(fresh: boolean): void {
    state.dragX = 0
    const [a, b] = [...pointers.values()]
    if (b) gesture = { kind: 'pinch', distance: Math.max(1, distance(a, b)), anchor: contentPoint(midpoint(a, b)), zoom: { ...state.zoom } }
    else if (a && state.zoom.scale > 1) gesture = { kind: 'pan', from: a, zoom: { ...state.zoom } }
    else if (a && fresh) gesture = { kind: 'swipe', from: a }
    else gesture = null
  }

  /** The point of the unscaled photo that is under a point of the box. */
  function contentPoint(point: Point): Point {
    return { x: (point.x - state.zoom.x) / state.zoom.scale, y: (point.y - state.zoom.y) / state.zoom.scale }
  }

  function bounded(zoom: Zoom): Zoom {
    const clamp = (value: number, side: number) => Math.min(0, Math.max(side * (1 - zoom.scale), value))
    return { scale: zoom.scale, x: clamp(zoom.x, box.width), y: clamp(zoom.y, box.height) }
  }

  return { state, down, move, up, go }
}

export type PhotoViewer = ReturnType<typeof photoViewer>

function clampIndex(index: number, count: number): number {
  return Math.min(Math.max(0, count - 1), Math.max(0, index))
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y)
}

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }
}
