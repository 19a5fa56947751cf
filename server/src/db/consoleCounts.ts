import { type RawBuilder, sql } from 'kysely'
import type { Db } from './connect'

/** The overview's figures, each read from an index. */
export interface MarketCounts {
  /** Auctions still to run or running: open, not sold out, not yet ended. */
  openAuctions: number
  bids: number
  newAccounts: number
  pendingCompanies: number
  unhandledFeedback: number
}

export async function marketCounts(db: Db, options: { since: number; now: number; pendingStatus: string }): Promise<MarketCounts> {
  const count = (value: unknown) => Number(value ?? 0)
  const [auctions, bids, accounts, companies, feedback] = await Promise.all([
    db.selectFrom('sell').select(eb => eb.fn.countAll().as('n'))
      .where('is_auction', '=', 1).where('state', '=', 'open').where('auction_end', '>', options.now)
      .whereRef('sold', '<', 'num')
      .executeTakeFirstOrThrow(),
    db.selectFrom('bid').select(eb => eb.fn.countAll().as('n')).where('created_at', '>=', options.since).where('struck', '=', 0)
      .executeTakeFirstOrThrow(),
    db.selectFrom('users').select(eb => eb.fn.countAll().as('n')).where('created_at', '>=', options.since).executeTakeFirstOrThrow(),
    db.selectFrom('company').select(eb => eb.fn.countAll().as('n')).where('status', '=', options.pendingStatus).executeTakeFirstOrThrow(),
    db.selectFrom('suggestion').select(eb => eb.fn.countAll().as('n')).where('handled', '=', 0).executeTakeFirstOrThrow(),
  ])
  return {
    openAuctions: count(auctions.n),
    bids: count(bids.n),
    newAccounts: count(accounts.n),
    pendingCompanies: count(companies.n),
    unhandledFeedback: count(feedback.n),
  }
}

/**
 * Standing bids placed in each of the periods that start at `starts` and last `length` ms. Each period is a
 * count over a range of the creation index: grouping a day's bids by an expression would read every one.
 */
export async function bidsPerPeriod(db: Db, starts: readonly number[], length: number): Promise<number[]> {
  return Promise.all(starts.map(async start => {
    const { n } = await db.selectFrom('bid').select(eb => eb.fn.countAll().as('n'))
      .where('created_at', '>=', start).where('created_at', '<', start + length).where('struck', '=', 0)
      .executeTakeFirstOrThrow()
    return Number(n)
  }))
}

/** The trades of one breed in one period: head, and the sums that give weight and value (kg per head is a range's mean, so both twice). */
export interface PeriodTrade {
  period: number
  ptypeId: number
  breed: string
  head: number
  kgTwice: number
  /** Exact however large, as the deals page's totals are. */
  valueTwiceFen: bigint
}

/**
 * The deals (accepted bids, completed fixed-price sales) in each of the periods between `bounds` (ascending;
 * period i runs from bounds[i] to bounds[i + 1]), per breed, in the operator's order of breeds. Each arm is
 * one range of its deal index; a period is told by comparing with the bounds, as the market's days need
 * not all be 24 hours long.
 */
export async function tradesPerPeriod(db: Db, bounds: readonly number[]): Promise<PeriodTrade[]> {
  const [first, last] = [bounds[0], bounds[bounds.length - 1]]
  const periodOf = (at: RawBuilder<unknown>) =>
    sql`case ${sql.join(bounds.slice(1).map((bound, i) => sql`when ${at} < ${bound} then ${sql.lit(i)}`), sql` `)} end`
  const { rows } = await sql<{ period: number; ptype_id: number; breed: string; head: number; kg_twice: number; value_twice: string }>`
    select t.period, t.ptype_id, ptype.name as breed, sum(t.num) as head, sum(t.num * t.kg_twice) as kg_twice,
      cast(sum(t.num * t.price_fen * t.kg_twice) as text) as value_twice
    from (
      select ${periodOf(sql.ref('bid.agreed_at'))} as period, sell.ptype_id, cast(bid.num as bigint) as num, bid.price_fen,
        sell.start_hav + sell.end_hav as kg_twice
      from bid join sell on sell.code = bid.sell_code
      where bid.agreed_at >= ${first} and bid.agreed_at < ${last} and bid.is_get = 1
      union all
      select ${periodOf(sql.ref('sell.closed_at'))} as period, sell.ptype_id, cast(sell.sold as bigint) as num, sell.price_fen,
        sell.start_hav + sell.end_hav as kg_twice
      from sell
      where sell.closed_at >= ${first} and sell.closed_at < ${last} and sell.is_auction = 0 and sell.state = 'done'
    ) as t join ptype on ptype.id = t.ptype_id
    group by t.period, t.ptype_id, ptype.name, ptype.sort
    order by ptype.sort, t.ptype_id, t.period`.execute(db)
  return rows.map(row => ({
    period: Number(row.period), ptypeId: row.ptype_id, breed: row.breed, head: Number(row.head), kgTwice: Number(row.kg_twice),
    valueTwiceFen: BigInt(row.value_twice),
  }))
}
