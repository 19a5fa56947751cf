import { COMPANY_STATUS } from '@tovu/protocol'
import type { Db } from '../../db/connect'
import { bidsPerPeriod, type MarketCounts, marketCounts } from '../../db/consoleCounts'
import { formatWireDate } from '../../domain/clock'
import { tradeTotals } from '../../domain/prices'
import { referenceEntries } from '../../domain/reference'
import { lastDays } from './days'
import { money, startOfDay, yuanOfFen } from './format'

const HOUR_MS = 60 * 60 * 1000
const HOURS_SHOWN = 24
const DAYS_SHOWN = 30
/** The spans of the trade figures, in days ending today. */
const TRADE_SPANS: ReadonlyArray<[label: string, days: number]> = [['今日', 1], ['近7日', 7], ['近30日', 30]]

/** One bar of the chart: the hour it counts (its start, as the clock reads it there) and its share of the tallest bar. */
interface HourBar {
  label: string
  bids: number
  /** 0 to 100: the bar's height in the chart's drawing, where the tallest bar is 100. */
  height: number
}

/** The deals of a span of days ending today: head and value, and the days for the deals page's filter. */
interface TradeFigure {
  label: string
  from: string
  to: string
  head: number
  value: string
}

/** One day of a breed's chart: its head (the bar) and its average price per kg (the line), where it traded. */
interface TradeDay {
  label: string
  head: number
  /** 0 to 100, as an hour's bar. */
  height: number
  price: string | null
  /** 0 to 100: the price's place between the breed's lowest and highest average of the span. */
  level: number | null
}

interface BreedChart {
  breed: string
  head: number
  /** The span's average price per kg, 元/公斤. */
  average: string
  peakHead: number
  days: TradeDay[]
}

export interface Overview {
  counts: MarketCounts
  hours: HourBar[]
  /** The tallest bar's count: the chart's scale. */
  peak: number
  trade: TradeFigure[]
  breeds: BreedChart[]
}

/**
 * Today's figures, the bids of each of the last 24 hours (the current one last), the deals of today, 7 and
 * 30 days, and each breed's deals and average price on each of the last 30 days.
 */
export async function overview(db: Db, zone: string, now: number): Promise<Overview> {
  const thisHour = Math.floor(now / HOUR_MS)
  const starts = Array.from({ length: HOURS_SHOWN }, (_, i) => (thisHour - HOURS_SHOWN + 1 + i) * HOUR_MS)
  const days = lastDays(now, zone, DAYS_SHOWN)
  const today = days[DAYS_SHOWN - 1]
  const [counts, perHour, spans] = await Promise.all([
    marketCounts(db, { since: startOfDay(now, zone), now, pendingStatus: COMPANY_STATUS.pending }),
    bidsPerPeriod(db, starts, HOUR_MS),
    // From the daily summary of trades: a few rows a day, whatever the number of deals.
    Promise.all(TRADE_SPANS.map(([, span]) => tradeTotals(db, { from: days[DAYS_SHOWN - span], to: today }))),
  ])
  const tallies = starts.map((start, i) => ({ start, bids: perHour[i] ?? 0 }))
  const peak = Math.max(0, ...tallies.map(t => t.bids))
  const hours = tallies.map(({ start, bids }) => ({
    label: formatWireDate(start, zone).split(' ')[1] ?? '',
    bids,
    height: peak === 0 ? 0 : Math.round((bids / peak) * 100),
  }))
  const trade = TRADE_SPANS.map(([label, span], at) => ({
    label, from: days[DAYS_SHOWN - span], to: today, head: spans[at].total.head, value: yuanOfFen(BigInt(spans[at].total.valueFen)),
  }))
  return { counts, hours, peak, trade, breeds: await breedCharts(db, days, spans[spans.length - 1].days) }
}

type TradedDay = Awaited<ReturnType<typeof tradeTotals>>['days'][number]

/** A chart for each breed that traded in the days, in the operator's order of breeds. */
async function breedCharts(db: Db, days: readonly string[], traded: readonly TradedDay[]): Promise<BreedChart[]> {
  const { breeds } = await referenceEntries(db)
  const charts = breeds.filter(breed => traded.some(t => t.ptypeId === breed.id)).map(async breed => {
    const byDay = days.map(day => traded.find(t => t.ptypeId === breed.id && t.day === day))
    const known = byDay.flatMap(t => (t?.priceFen == null ? [] : [t.priceFen]))
    const [low, high] = [Math.min(...known), Math.max(...known)]
    const peakHead = Math.max(...byDay.map(t => t?.head ?? 0))
    const { total } = await tradeTotals(db, { from: days[0], to: days[days.length - 1], ptypeId: breed.id })
    return {
      breed: breed.name,
      head: total.head,
      average: total.priceFen === null ? '0.00' : money(total.priceFen),
      peakHead,
      days: byDay.map((t, at) => {
        const price = t?.priceFen ?? null
        return {
          label: days[at].slice(5),
          head: t?.head ?? 0,
          height: Math.round(((t?.head ?? 0) / peakHead) * 100),
          price: price === null ? null : money(price),
          // A span of one price sits mid-chart rather than at an edge.
          level: price === null ? null : high === low ? 50 : Math.round(((price - low) / (high - low)) * 100),
        }
      }),
    }
  })
  return Promise.all(charts)
}
