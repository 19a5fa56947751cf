/*
 * Checks the date texts in both directions: instants shown as local text, picked dates written as
 * wire text, and wire text read back into its parts. The cases share one process-wide setting, the
 * time zone, which the hooks set before each case and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getDate, parseWireDate, serverDate, setDate } from './dates'

// Display texts are in the phone's zone; pin one so the cases read the same on every machine.
let zone: string | undefined
beforeEach(() => {
  zone = process.env.TZ
  process.env.TZ = 'Asia/Shanghai'
})
afterEach(() => {
  process.env.TZ = zone
})

/**
 * Takes a Shanghai wall clock time, with months from 1, and gives its instant. The hour may go
 * negative, and Date.UTC then rolls back a day: 2016-01-02 0:07 becomes hour -8, which is
 * 2016-01-01 16:07 UTC.
 */
const shanghai = (y: number, mo: number, d: number, h: number, mi: number) => Date.UTC(y, mo - 1, d, h - 8, mi)

describe('getDate', () => {
  // Only the leading digits count, so the +0800 and -0500 suffixes change nothing. The value -1000
  // is one second before the epoch, 7:59:59 in Shanghai, and the seconds are dropped.
  it.each([
    [serverDate(shanghai(2016, 7, 5, 9, 5)), '2016-07-05 9:05'],
    [serverDate(shanghai(2016, 1, 2, 0, 7)), '2016-01-02 0:07'],
    [serverDate(shanghai(2016, 12, 31, 23, 59)), '2016-12-31 23:59'],
    [`/Date(${shanghai(2016, 1, 2, 0, 7)}+0800)/`, '2016-01-02 0:07'],
    [`/Date(${shanghai(2016, 1, 2, 0, 7)}-0500)/`, '2016-01-02 0:07'],
    [`/Date(-1000)/`, '1970-01-01 7:59'],
  ])('shows %s as %s', (text, shown) => {
    expect(getDate(text)).toBe(shown)
  })

  it('crosses midnight by the local zone, not by UTC', () => {
    // 16:30 UTC is already the next day in Shanghai.
    expect(getDate(serverDate(Date.UTC(2020, 2, 1, 16, 30)))).toBe('2020-03-02 0:30')
  })

  it.each(['2016-07-05 9:05', '', 'Date(12)', '/Date(abc)/'])('hands %j back unchanged', text => {
    expect(getDate(text)).toBe(text)
  })

  it('shows a missing date as the empty text', () => {
    expect(getDate(undefined)).toBe('')
    expect(getDate(null)).toBe('')
  })
})

describe('setDate', () => {
  it('writes a picked date as its local wire text', () => {
    expect(setDate(new Date(shanghai(2016, 7, 5, 9, 5)))).toBe('2016-07-05 9:05')
    expect(setDate('2026-12-24T00:07')).toBe('2026-12-24 0:07')
  })

  it.each([undefined, null, '', 'not a date'])('gives the empty text for %j', value => {
    expect(setDate(value)).toBe('')
  })

  it('round-trips through the wire reader', () => {
    expect(parseWireDate(setDate(new Date(shanghai(2026, 2, 28, 13, 45))))).toEqual({
      year: 2026, month: 2, day: 28, hour: 13, minute: 45,
    })
  })
})

describe('parseWireDate', () => {
  // The first two have the right shape but fail as calendar dates; 24:00 fails the hour limit of
  // 23.
  it.each(['2026-02-30 10:00', '2026-13-01 10:00', '2026-01-01 24:00', '2026-01-01 9:5', '2026-1-01 9:05', 'x'])(
    'refuses %j',
    text => {
      expect(parseWireDate(text)).toBeNull()
    },
  )
  it('accepts a leap day', () => {
    expect(parseWireDate('2028-02-29 0:00')).not.toBeNull()
  })
})
