import { type RawBuilder, sql } from 'kysely'
import type { Db, MarketTrx, Trx } from './connect'
import { takesRowLocks } from './locks'

/** A trade as the prices count it. */
export interface PricedTrade {
  ptype_id: number
  province: string
  /** When it was struck: a bid's acceptance, a sale's closing. */
  at: number
  head: number
  price_fen: number
  /** The lightest plus the heaviest kg of the offer's weight range: twice the estimated kg per head. */
  kg_twice: number
}

/** Which trades a read takes: every one, those struck within (since, until], or the one a bid or a sale made. */
export type TradeScope = 'all' | { since: number; until: number } | { bid: number } | { sale: number }

/**
 * The trades the prices count: accepted bids that were never struck, whatever became of their auction since,
 * at their acceptance; and completed fixed-price offers, whose whole lot sold at the offer's price, at their
 * closing. The price board, the daily summary and its recount all read the trades through this one query.
 */
export function pricedTrades(scope: TradeScope): RawBuilder<PricedTrade> {
  const bidsIn = scope === 'all' ? sql`bid.agreed_at is not null`
    : 'since' in scope ? sql`bid.agreed_at > ${scope.since} and bid.agreed_at <= ${scope.until}`
    : 'bid' in scope ? sql`bid.code = ${scope.bid} and bid.agreed_at is not null` : sql`1 = 0`
  const salesIn = scope === 'all' ? sql`closed_at is not null`
    : 'since' in scope ? sql`closed_at > ${scope.since} and closed_at <= ${scope.until}`
    : 'sale' in scope ? sql`code = ${scope.sale} and closed_at is not null` : sql`1 = 0`
  return sql<PricedTrade>`
    select sell.ptype_id, sell.province, bid.agreed_at as at, cast(bid.num as bigint) as head, bid.price_fen,
      sell.start_hav + sell.end_hav as kg_twice
    from bid inner join sell on sell.code = bid.sell_code
    where ${bidsIn} and bid.is_get = 1 and bid.struck = 0
    union all
    select ptype_id, province, closed_at, cast(sold as bigint), price_fen, start_hav + end_hav
    from sell
    where ${salesIn} and is_auction = 0 and state = 'done'
  `
}

/** The trade a bid's acceptance or a sale's completion made; undefined when it is none the prices count. */
export async function pricedTradeOf(trx: MarketTrx, scope: { bid: number } | { sale: number }): Promise<PricedTrade | undefined> {
  const { rows } = await sql<PricedTrade>`select * from (${pricedTrades(scope)}) as trade`.execute(trx)
  return rows.map(row => ({ ...row, ptype_id: Number(row.ptype_id), at: Number(row.at), head: Number(row.head) }))[0]
}

/** The summary's province of the whole country's days. */
export const COUNTRY = ''

/** Adds a trade to its day's rows of its province and of the country, made when it is the day's first there. */
export async function addToPriceDay(trx: MarketTrx, trade: PricedTrade, day: number): Promise<void> {
  const weight = trade.head * trade.kg_twice
  const sums = { ptype_id: trade.ptype_id, day, head: trade.head, weight, value: weight * trade.price_fen }
  await trx.insertInto('price_day')
    .values([{ ...sums, province: trade.province }, { ...sums, province: COUNTRY }])
    .onConflict(oc => oc.columns(['ptype_id', 'province', 'day']).doUpdateSet(eb => ({
      head: eb('price_day.head', '+', eb.ref('excluded.head')),
      weight: eb('price_day.weight', '+', eb.ref('excluded.weight')),
      value: eb('price_day.value', '+', eb.ref('excluded.value')),
    })))
    .execute()
}

/** One row of the daily summary, its sums as exact decimal texts. */
export interface PriceDayRow {
  ptype_id: number
  province: string
  day: number
  head: string
  weight: string
  value: string
}

export interface PriceDayRange {
  /** The first and the last day, both counted. */
  fromDay: number
  toDay: number
  ptypeId?: number
  /** A province's region id, or `COUNTRY`. */
  province: string
}

/** The summary's rows of a range of days in a province (or the whole country), of one breed when it is given. */
export async function priceDayRows(db: Db, range: PriceDayRange): Promise<PriceDayRow[]> {
  const rows = await db.selectFrom('price_day')
    .select(['ptype_id', 'province', 'day'])
    .select(eb => [
      eb.cast<string>('head', 'text').as('head'), eb.cast<string>('weight', 'text').as('weight'), eb.cast<string>('value', 'text').as('value'),
    ])
    .where('day', '>=', range.fromDay)
    .where('day', '<=', range.toDay)
    .$if(range.ptypeId !== undefined, q => q.where('ptype_id', '=', range.ptypeId!))
    .where('province', '=', range.province)
    .execute()
  return rows.map(row => ({ ...row, ptype_id: Number(row.ptype_id), day: Number(row.day) }))
}

/** Each province's row of a breed's latest day of trade within a range of days; none when it had no trade. */
export async function latestDayRows(db: Db, ptypeId: number, range: { fromDay: number; toDay: number }): Promise<PriceDayRow[]> {
  const latest = await db.selectFrom('price_day').select(eb => eb.fn.max('day').as('day'))
    .where('ptype_id', '=', ptypeId).where('province', '=', COUNTRY).where('day', '>=', range.fromDay).where('day', '<=', range.toDay)
    .executeTakeFirst()
  if (latest?.day === null || latest?.day === undefined) return []
  const rows = await db.selectFrom('price_day')
    .select(['ptype_id', 'province', 'day'])
    .select(eb => [
      eb.cast<string>('head', 'text').as('head'), eb.cast<string>('weight', 'text').as('weight'), eb.cast<string>('value', 'text').as('value'),
    ])
    .where('ptype_id', '=', ptypeId).where('day', '=', Number(latest.day)).where('province', '<>', COUNTRY)
    .orderBy('province')
    .execute()
  return rows.map(row => ({ ...row, ptype_id: Number(row.ptype_id), day: Number(row.day) }))
}

const ZONE_KEY = 'price_day_zone'

/** The zone whose calendar the summary's days follow. */
export async function priceDayZone(db: Db): Promise<string> {
  const row = await db.selectFrom('setting').select('value').where('key', '=', ZONE_KEY).executeTakeFirstOrThrow()
  return row.value
}

// Zones change their offset at most on the quarter hour, so the trades of one quarter share their day. The
// length is written into the statement: SQLite divides a bound JavaScript number as a real.
const QUARTER_HOUR_MS = 15 * 60 * 1000

/**
 * Counts every trade again into the days of `zone`, unless the summary already follows it: a server started
 * with another zone than the one the summary was kept in. Other processes starting at once wait on the
 * setting's row, and find the work done.
 */
export async function recountPriceDays(db: Db, zone: string, dayOf: (instant: number) => number): Promise<void> {
  await db.transaction().execute(async trx => {
    const kept = await trx.selectFrom('setting').select('value').where('key', '=', ZONE_KEY)
      .$if(takesRowLocks(trx), q => q.forUpdate()).executeTakeFirstOrThrow()
    if (kept.value === zone) return
    const { rows } = await sql<{ ptype_id: number; province: string; quarter: number; head: string; weight: string; value: string }>`
      select ptype_id, province, at / ${sql.lit(QUARTER_HOUR_MS)} as quarter, cast(sum(head) as text) as head,
        cast(sum(head * kg_twice) as text) as weight, cast(sum(head * price_fen * kg_twice) as text) as value
      from (${pricedTrades('all')}) as trade
      group by ptype_id, province, quarter
    `.execute(trx)
    const days = new Map<string, { ptype_id: number; province: string; day: number; head: bigint; weight: bigint; value: bigint }>()
    for (const row of rows) {
      const day = dayOf(Number(row.quarter) * QUARTER_HOUR_MS)
      for (const province of [row.province, COUNTRY]) {
        const key = `${row.ptype_id} ${province} ${day}`
        const sums = days.get(key) ?? { ptype_id: Number(row.ptype_id), province, day, head: 0n, weight: 0n, value: 0n }
        sums.head += BigInt(row.head)
        sums.weight += BigInt(row.weight)
        sums.value += BigInt(row.value)
        days.set(key, sums)
      }
    }
    await trx.deleteFrom('price_day').execute()
    await insertDays(trx, [...days.values()].map(sums => ({
      ...sums, head: String(sums.head), weight: String(sums.weight), value: String(sums.value),
    })))
    await trx.updateTable('setting').set({ value: zone }).where('key', '=', ZONE_KEY).execute()
  })
}

async function insertDays(trx: Trx, rows: PriceDayRow[]): Promise<void> {
  // Six values a row; SQLite takes at most 32,766 in one statement.
  for (let start = 0; start < rows.length; start += 1000) {
    await trx.insertInto('price_day').values(rows.slice(start, start + 1000)).execute()
  }
}
