/*
 * Checks that the bid counts read from a live stream do not depend on where its chunks are cut.
 */
import { describe, expect, it } from 'vitest'
import { BidCountReader } from './liveEvents'

/**
 * The title holds a decoy: JSON escapes its quotes, so a search for the bare key must pass over
 * 999.
 */
const offer = (bidCount: number) => JSON.stringify({ code: 7, detail: { sell: { title: '外三元 "bidCount":999' } }, bidCount, bids: [], full: false })
/**
 * The last event has no `event:` line, so its data starts the block instead of following a
 * newline.
 */
const stream = `retry: 2000\n\nevent: offer\ndata: ${offer(3)}\n\n: \n\nevent: offer\ndata: ${offer(12)}\n\ndata: ${offer(13)}\n\n`

describe('BidCountReader', () => {
  it('reads the same counts however the stream is cut, skipping comments and retry lines', () => {
    for (let cut = 0; cut <= stream.length; cut++) {
      const reader = new BidCountReader()
      expect([...reader.push(stream.slice(0, cut)), ...reader.push(stream.slice(cut))], `cut at ${cut}`).toEqual([3, 12, 13])
    }
  })

  it('holds back an unfinished event and fails on an event whose data has no count', () => {
    const reader = new BidCountReader()
    // One newline ends the data line but not the event; the next push supplies the second.
    expect(reader.push(`event: offer\ndata: ${offer(4)}\n`)).toEqual([])
    expect(reader.push('\n')).toEqual([4])
    expect(() => reader.push('event: offer\ndata: {"flag":false}\n\n')).toThrow(/without a bid count/)
  })
})
