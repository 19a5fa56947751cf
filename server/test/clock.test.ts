/*
 * Reads wire dates such as "2016-07-05 9:05" as instants in a named zone and formats them back to
 * the same text, so the two functions have to stay exact inverses, down to the unpadded hour.
 */
import { describe, expect, it } from 'vitest'
import { formatWireDate, readWireDate } from '../src/domain/clock'

describe('wire dates in the marketplace zone', () => {
  it.each([
    ['2016-07-05 9:05', 'Asia/Shanghai', Date.UTC(2016, 6, 5, 1, 5)],
    ['2016-01-02 0:07', 'Asia/Shanghai', Date.UTC(2016, 0, 1, 16, 7)],
    ['2026-03-29 3:30', 'Europe/Berlin', Date.UTC(2026, 2, 29, 1, 30)],
    ['2026-12-31 23:59', 'UTC', Date.UTC(2026, 11, 31, 23, 59)],
  ])('reads %s in %s and writes it back', (text, zone, instant) => {
    expect(readWireDate(text, zone)).toBe(instant)
    expect(formatWireDate(instant, zone)).toBe(text)
  })

  // February 30 has the right shape but is no day of the calendar; the last text fails on its T.
  it.each([undefined, '', '2026-02-30 10:00', '2026-01-01T10:00'])('reads %j as no date', text => {
    expect(readWireDate(text, 'Asia/Shanghai')).toBeNull()
  })
})
