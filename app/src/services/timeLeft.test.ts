/*
 * Checks the countdown texts and derived statuses against one fixed instant, then the shared clock
 * under fake timers. The text and status functions take their time as an argument, so their tables
 * need no clock. The clock is one module-level object whose watcher count outlives a test, so each
 * test has to release what it watches.
 */
import { serverDate } from '@tovu/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type BiddingWindow, countdownText, instantOf, marketClock, shownStatus, timeLeftText } from './timeLeft'

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
/**
 * Months count from 0, so this is 23 December 2026, 02:00 UTC: 1797991200000 ms.
 */
const NOW = Date.UTC(2026, 11, 23, 2, 0)

describe('timeLeftText', () => {
  // DAY - 1 is 86,399,999 ms and still reads in hours, 23 and 59. A rest of 999 ms is time left
  // and floors to 0 seconds, whereas 0 gives the empty text.
  it.each([
    [2 * HOUR + 13 * MINUTE + 59 * SECOND, '剩余 2小时13分'],
    [HOUR, '剩余 1小时0分'],
    [DAY + 3 * HOUR + 59 * MINUTE, '剩余 1天3小时'],
    [3 * DAY, '剩余 3天0小时'],
    [DAY - 1, '剩余 23小时59分'],
    [59 * MINUTE + 59 * SECOND, '剩余 59分'],
    [MINUTE, '剩余 1分'],
    [45 * SECOND + 999, '剩余 45秒'],
    [999, '剩余 0秒'],
    [0, ''],
    [-5 * SECOND, ''],
  ])('%i ms left reads "%s"', (ms, text) => {
    expect(timeLeftText(ms)).toBe(text)
  })
})

describe('the status and time line of an auction at an instant', () => {
  const window = (status: string, start: number, end: number, bidCount = 0): BiddingWindow =>
    ({ status, startTime: serverDate(start), endTime: serverDate(end), bidCount })

  // A boundary counts as reached: an end equal to NOW is over, and a start equal to NOW is already
  // bidding.
  it.each([
    ['bidding, with time left', window('竞价中', NOW - HOUR, NOW + 45 * SECOND), '竞价中', '剩余 45秒'],
    ['bidding whose end has just passed, without bids', window('竞价中', NOW - HOUR, NOW), '超时', ''],
    ['bidding whose end has just passed, with bids', window('竞价中', NOW - HOUR, NOW - SECOND, 2), '完成竞价', ''],
    ['waiting', window('等待竞价开始', NOW + DAY + HOUR, NOW + 2 * DAY), '等待竞价开始', '距开始 1天1小时'],
    ['waiting whose start has just passed', window('等待竞价开始', NOW, NOW + 2 * HOUR), '竞价中', '剩余 2小时0分'],
    ['waiting past both times', window('等待竞价开始', NOW - 2 * HOUR, NOW - HOUR, 1), '完成竞价', ''],
    ['voided before its end', window('作废', NOW - HOUR, NOW + HOUR), '作废', ''],
    ['voided with a reason', { ...window('作废', NOW - HOUR, NOW + HOUR), voidReason: '重复发布' }, '已作废：重复发布', ''],
    // A reason left from an older answer never shows on a status that is no longer void.
    ['bidding, with a reason of no void', { ...window('竞价中', NOW - HOUR, NOW + HOUR), voidReason: '重复发布' }, '竞价中', '剩余 1小时0分'],
    ['sold out before its end', window('完成出售', NOW - HOUR, NOW + HOUR, 3), '完成出售', ''],
  ])('%s', (_case, auction, status, line) => {
    expect(shownStatus(auction, NOW)).toBe(status)
    expect(countdownText(auction, NOW)).toBe(line)
  })

  it('keeps the server\'s status when the times are missing (an older server)', () => {
    const auction = { status: '竞价中', startTime: undefined, endTime: '', bidCount: 0 }
    expect([shownStatus(auction, NOW), countdownText(auction, NOW)]).toEqual(['竞价中', ''])
  })

  it.each([['/Date(1797991200000)/', 1797991200000], ['', null], ['2026-12-23 10:00', null], [undefined, null]])(
    'reads the server date %j as %j', (text, instant) => { expect(instantOf(text)).toBe(instant) },
  )
})

describe('marketClock', () => {
  beforeEach(() => {
    // Date is faked along with the timers, so the system time set here is what the clock reads.
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
  })
  afterEach(() => { vi.useRealTimers() })

  it('ticks every second with one timer for all its watchers and stops when the last lets go', () => {
    const stops = [marketClock.watch(), marketClock.watch(), marketClock.watch()]
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(3 * SECOND)
    expect(marketClock.now.value).toBe(NOW + 3 * SECOND)
    stops[0]()
    // A repeated stop must not release another watcher: counted twice, these three calls would
    // take 3 watchers to 0 and end the timer early.
    stops[0]()
    stops[1]()
    expect(vi.getTimerCount()).toBe(1)
    stops[2]()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('reads the time afresh when watching starts again after a pause', () => {
    // Leaves the clock stopped with its reading at NOW, which the next watch has to refresh
    // without a tick.
    marketClock.watch()()
    vi.setSystemTime(NOW + HOUR)
    const stop = marketClock.watch()
    expect(marketClock.now.value).toBe(NOW + HOUR)
    stop()
  })
})
