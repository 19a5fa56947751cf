import type { PriceSeries } from '@tovu/protocol/schemas'
import type { Db, MarketTrx } from '../db/connect'
import { addToPriceDay, COUNTRY, latestDayRows, type PriceDayRow, priceDayRows, pricedTradeOf } from '../db/priceDays'
import { findBreed } from '../db/reference'
import { marketDay, marketDayText } from './clock'
import { readCode } from './fields'
import { roundedQuotient, yuan } from './money'
import type { RegionTree } from './regions'
import { refusal } from './refusal'

// The prices count trades one way everywhere (the home screen's board, the price screen, the console): what
// the query `pricedTrades` in db/priceDays.ts takes, each weighed by its estimated kilograms (head × the mean
// of the offer's weight range), so that a heavy lot moves an average per kg more than a light one.

/** The average price per kg of summed trades (`value` / `weight`, both twice over), in fen; null when nothing weighed. */
export function perKgFen(sums: { value: string | bigint; weight: string | bigint }): number | null {
  const weight = BigInt(sums.weight)
  return weight > 0n ? Number(roundedQuotient(BigInt(sums.value), weight)) : null
}

/**
 * Counts the trade a write has just made into its day's prices, inside that write: called wherever a bid is
 * accepted or a sale completed, the only writes that add a trade. No write takes one back out: an accepted bid
 * can be neither struck nor contained, a completed offer cannot be voided, and a voided auction's accepted
 * bids stand.
 */
export async function countTrade(trx: MarketTrx, zone: string, made: { bid: number } | { sale: number }): Promise<void> {
  const trade = await pricedTradeOf(trx, made)
  if (trade) await addToPriceDay(trx, trade, marketDay(trade.at, zone))
}

/** The periods the price screen offers, in days. */
const PERIODS = [7, 30, 90]
const LONGEST = 90

/**
 * One breed's daily average price and head over the last 7, 30 or 90 days up to today (every day, those
 * without trade too), in one province or the whole country; and the breed's latest day of trade within the
 * last 90 days, province by province. Each is read from the daily summary, one row a day and province.
 */
export async function priceSeries(
  db: Db, zone: string, regions: RegionTree, params: { ptypeid?: string; days?: string; province?: string }, now: number,
): Promise<PriceSeries> {
  const breedId = readCode(params.ptypeid)
  const breed = breedId === null ? undefined : await findBreed(db, breedId)
  if (!breed) refusal('品种不存在，请重新选择')
  const days = Number(params.days)
  if (!PERIODS.includes(days)) refusal('请选择7天、30天或90天')
  const province = params.province ?? ''
  if (province && regions.get(province)?.level !== 1) refusal('省份不存在，请重新选择')
  const today = marketDay(now, zone)
  const [daily, latest] = await Promise.all([
    priceDayRows(db, { ptypeId: breed.id, province: province || COUNTRY, fromDay: today - days + 1, toDay: today }),
    latestDayRows(db, breed.id, { fromDay: today - LONGEST + 1, toDay: today }),
  ])
  return {
    ptypeid: breed.id,
    ptype: breed.name,
    province,
    series: dailySeries(daily, today - days + 1, today),
    latest: latest.map(row => ({
      province: row.province, name: regions.get(row.province)?.name ?? row.province, day: marketDayText(row.day), ...figures(sumOf([row])),
    })),
  }
}

/** Summed trades of a range of days, for totals over it: head, value in fen and the average per kg. */
export interface TradeTotals {
  head: number
  valueFen: number
  /** Fen per kg; null when nothing traded. */
  priceFen: number | null
}

/**
 * What traded over a range of days of the market's calendar (both counted, "2026-12-31"), of one breed and in
 * one province when they are given, day by day and breed by breed (oldest first, days without trade left out),
 * with the totals of the range.
 */
export async function tradeTotals(
  db: Db, range: { from: string; to: string; ptypeId?: number; province?: string },
): Promise<{ total: TradeTotals; days: Array<TradeTotals & { day: string; ptypeId: number }> }> {
  const rows = await priceDayRows(db, { ptypeId: range.ptypeId, province: range.province ?? COUNTRY, fromDay: dayNumber(range.from), toDay: dayNumber(range.to) })
  const byDay = groupSums(rows, row => `${row.day} ${row.ptype_id}`)
  return {
    total: totalsOf(sumOf(rows)),
    days: [...byDay.values()]
      .map(({ sample, sums }) => ({ day: marketDayText(sample.day), ptypeId: sample.ptype_id, ...totalsOf(sums) }))
      .sort((a, b) => a.day.localeCompare(b.day) || a.ptypeId - b.ptypeId),
  }
}

interface Sums { head: bigint; weight: bigint; value: bigint }

function dailySeries(rows: PriceDayRow[], fromDay: number, toDay: number): PriceSeries['series'] {
  const byDay = groupSums(rows, row => String(row.day))
  const series: PriceSeries['series'] = []
  for (let day = fromDay; day <= toDay; day++) {
    const sums = byDay.get(String(day))?.sums
    series.push({ day: marketDayText(day), ...figures(sums) })
  }
  return series
}

function figures(sums: Sums | undefined): { price: number | null; head: number } {
  const fen = sums ? perKgFen(sums) : null
  return { price: fen === null ? null : yuan(fen), head: Number(sums?.head ?? 0n) }
}

function totalsOf(sums: Sums): TradeTotals {
  // The value is twice over, as the weight is; half a fen rounds up.
  return { head: Number(sums.head), valueFen: Number(roundedQuotient(sums.value, 2n)), priceFen: perKgFen(sums) }
}

function groupSums(rows: PriceDayRow[], keyOf: (row: PriceDayRow) => string): Map<string, { sample: PriceDayRow; sums: Sums }> {
  const groups = new Map<string, { sample: PriceDayRow; sums: Sums }>()
  for (const row of rows) {
    const key = keyOf(row)
    const group = groups.get(key) ?? { sample: row, sums: { head: 0n, weight: 0n, value: 0n } }
    addTo(group.sums, row)
    groups.set(key, group)
  }
  return groups
}

function sumOf(rows: PriceDayRow[]): Sums {
  const sums = { head: 0n, weight: 0n, value: 0n }
  for (const row of rows) addTo(sums, row)
  return sums
}

function addTo(sums: Sums, row: PriceDayRow): void {
  sums.head += BigInt(row.head)
  sums.weight += BigInt(row.weight)
  sums.value += BigInt(row.value)
}

/** "2026-12-31" as a day counted from 1970-01-01; a text that is no day is refused. */
function dayNumber(text: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  const instant = match ? Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : NaN
  if (Number.isNaN(instant) || marketDayText(instant / 86_400_000) !== text) refusal(`日期“${text}”有误`)
  return instant / 86_400_000
}
