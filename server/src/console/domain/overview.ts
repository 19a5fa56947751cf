import { COMPANY_STATUS } from '@tovu/protocol'
import type { Db } from '../../db/connect'
import { bidsPerPeriod, type MarketCounts, marketCounts } from '../../db/consoleCounts'
import { formatWireDate } from '../../domain/clock'
import { startOfDay } from './format'

const HOUR_MS = 60 * 60 * 1000
const HOURS_SHOWN = 24

/** One bar of the chart: the hour it counts (its start, as the clock reads it there) and its share of the tallest bar. */
interface HourBar {
  label: string
  bids: number
  /** 0 to 100: the bar's height in the chart's drawing, where the tallest bar is 100. */
  height: number
}

export interface Overview {
  counts: MarketCounts
  hours: HourBar[]
  /** The tallest bar's count: the chart's scale. */
  peak: number
}

/** Today's figures and the bids of each of the last 24 hours, the current one last. */
export async function overview(db: Db, zone: string, now: number): Promise<Overview> {
  const thisHour = Math.floor(now / HOUR_MS)
  const starts = Array.from({ length: HOURS_SHOWN }, (_, i) => (thisHour - HOURS_SHOWN + 1 + i) * HOUR_MS)
  const [counts, perHour] = await Promise.all([
    marketCounts(db, { since: startOfDay(now, zone), now, pendingStatus: COMPANY_STATUS.pending }),
    bidsPerPeriod(db, starts, HOUR_MS),
  ])
  const tallies = starts.map((start, i) => ({ start, bids: perHour[i] ?? 0 }))
  const peak = Math.max(0, ...tallies.map(t => t.bids))
  const hours = tallies.map(({ start, bids }) => ({
    label: formatWireDate(start, zone).split(' ')[1] ?? '',
    bids,
    height: peak === 0 ? 0 : Math.round((bids / peak) * 100),
  }))
  return { counts, hours, peak }
}
