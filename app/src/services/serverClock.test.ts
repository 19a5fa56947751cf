import { describe, expect, it } from 'vitest'
import { serverClockOf } from './serverClock'

const PHONE = 1_800_000_000_000
const MINUTE = 60_000

/** A server clock over a phone clock the test sets. */
function clock() {
  let phone = PHONE
  const server = serverClockOf(() => phone)
  return {
    server,
    at(ms: number) { phone = ms },
    /** An answer that left the phone at `sent`, came back after `roundTrip`, stamped by a server `gap` ahead of the phone. */
    answer(sent: number, roundTrip: number, gap: number, serverDelay = roundTrip / 2) {
      server.heard(sent + gap + serverDelay, sent, sent + roundTrip)
    },
  }
}

describe('the server\'s clock', () => {
  it('reads the phone\'s clock until an answer told the server\'s', () => {
    const c = clock()
    expect(c.server.now()).toBe(PHONE)
  })

  it.each([
    ['5 minutes fast', -5 * MINUTE],
    ['3 hours slow', 180 * MINUTE],
    ['right', 0],
  ])('corrects a phone clock %s by the gap an answer shows, the half round trip included', (_case, gap) => {
    const c = clock()
    c.answer(PHONE, 400, gap)
    c.at(PHONE + 10_000)
    expect(c.server.now()).toBe(PHONE + 10_000 + gap)
  })

  it('keeps the gap of the fastest answer over a slow one that is consistent with it', () => {
    const c = clock()
    c.answer(PHONE, 100, 60_000)
    // A slow answer stamped early in its round trip: taken at face value it would be off by 1.4 s.
    c.answer(PHONE + 1000, 3000, 60_000, 100)
    expect(c.server.gap.value).toBe(60_000)
    c.answer(PHONE + 5000, 80, 59_990)
    expect(c.server.gap.value).toBe(59_990)
  })

  it.each([
    ['after five minutes', PHONE + 6 * MINUTE, 60_500],
    ['when the phone\'s clock was set meanwhile', PHONE + 10_000, -3_600_000],
  ])('takes a slower answer\'s gap %s', (_case, sent, gap) => {
    const c = clock()
    c.answer(PHONE, 100, 60_000)
    c.answer(sent, 2000, gap)
    expect(c.server.gap.value).toBe(gap)
  })
})
