import { SELL_STATUS } from '@tovu/protocol'
import { computed, ref } from 'vue'
import { serverClock } from './serverClock'

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** The instant of a server date text ("/Date(ms)/"); null for the empty text or anything else. */
export function instantOf(serverText: string | null | undefined): number | null {
  const match = /^\/Date\((-?\d+)\)\/$/.exec(serverText ?? '')
  return match ? Number(match[1]) : null
}

/**
 * The time left as the market shows it, always rounded down: days and hours beyond a day, hours and
 * minutes beyond an hour, minutes below it, seconds in the last minute; the empty text once it is over.
 */
export function timeLeftText(ms: number): string {
  return ms > 0 ? `剩余 ${duration(ms)}` : ''
}

function duration(ms: number): string {
  if (ms >= DAY) return `${Math.floor(ms / DAY)}天${Math.floor((ms % DAY) / HOUR)}小时`
  if (ms >= HOUR) return `${Math.floor(ms / HOUR)}小时${Math.floor((ms % HOUR) / MINUTE)}分`
  if (ms >= MINUTE) return `${Math.floor(ms / MINUTE)}分`
  return `${Math.floor(ms / SECOND)}秒`
}

/** What the phone knows of an auction's bidding window: the server's status and its times. */
export interface BiddingWindow {
  status: string | undefined
  startTime: string | undefined
  endTime: string | undefined
  /** Standing bids; they decide how an ended bidding is shown. */
  bidCount: number
  /** Why it was voided, where the screen shows it (the detail): "已作废：…" in place of "作废". */
  voidReason?: string
}

/**
 * The status to show at `now`. The server derives the status at the moment it answers; a window that
 * has since opened or closed is shown as the server will say at the next fetch: bidding once the start
 * passes, and at the end "完成竞价" with bids or "超时" without.
 */
export function shownStatus(window: BiddingWindow, now: number): string {
  const { status } = window
  const start = instantOf(window.startTime)
  const end = instantOf(window.endTime)
  const ended = end !== null && now >= end
  if (status === SELL_STATUS.waiting && start !== null && now >= start && !ended) return SELL_STATUS.bidding
  if ((status === SELL_STATUS.bidding || status === SELL_STATUS.waiting) && ended) {
    return window.bidCount > 0 ? SELL_STATUS.biddingDone : SELL_STATUS.expired
  }
  if (status === SELL_STATUS.void && window.voidReason) return `已作废：${window.voidReason}`
  return status ?? ''
}

/**
 * The time line of an auction at `now`: the time left while bidding, the time until the start while
 * waiting (the rows and the detail show the start itself beside it), nothing after.
 */
export function countdownText(window: BiddingWindow, now: number): string {
  const status = shownStatus(window, now)
  if (status === SELL_STATUS.bidding) {
    const end = instantOf(window.endTime)
    return end === null ? '' : timeLeftText(end - now)
  }
  const start = instantOf(window.startTime)
  if (status === SELL_STATUS.waiting && start !== null && start > now) return `距开始 ${duration(start - now)}`
  return ''
}

/**
 * One clock for every countdown on screen, reading the server's time: it ticks once a second while anything
 * watches it and stops when the last watcher lets go, so a list of a hundred rows costs one timer, and a row
 * that leaves costs nothing. A new measurement of the server's clock shows at once, not at the next tick.
 */
export const marketClock = (() => {
  const phoneTime = ref(Date.now())
  let watchers = 0
  let timer: ReturnType<typeof setInterval> | undefined
  return {
    /** The server's current instant, reactive; up to date while anything watches. */
    now: computed(() => phoneTime.value + serverClock.gap.value),
    /** Starts watching; the returned function stops it. */
    watch(): () => void {
      watchers += 1
      phoneTime.value = Date.now()
      timer ??= setInterval(() => { phoneTime.value = Date.now() }, SECOND)
      let watching = true
      return () => {
        if (!watching) return
        watching = false
        watchers -= 1
        if (watchers === 0 && timer !== undefined) {
          clearInterval(timer)
          timer = undefined
        }
      }
    },
  }
})()
