import { sql } from 'kysely'
import type { Db } from './connect'
import { pricedTrades } from './priceDays'

/** The trades of one breed in one of two windows, summed; the sums are exact decimal texts. */
export interface TradeSums {
  ptype_id: number
  /** 1 for the later window, 0 for the earlier one. */
  recent: number
  /** Σ head × (lightest + heaviest kg): twice the estimated kilograms traded. */
  weight: string
  /** Σ head × price in fen per kg × (lightest + heaviest kg). */
  value: string
}

export interface TradeWindows {
  /** Trades after this instant count… */
  since: number
  /** …in the earlier window up to this instant, in the later one after it… */
  split: number
  /** …up to this instant. */
  until: number
}

/**
 * What traded per breed in two adjoining windows, the trades as the prices count them. The sums leave the
 * database as text, so that neither PostgreSQL's numeric nor a total beyond 2^53 loses a fen on its way.
 */
export async function tradeSums(db: Db, windows: TradeWindows): Promise<TradeSums[]> {
  const { since, split, until } = windows
  const { rows } = await sql<TradeSums>`
    select ptype_id, case when at > ${split} then 1 else 0 end as recent,
      cast(sum(head * kg_twice) as text) as weight, cast(sum(head * price_fen * kg_twice) as text) as value
    from (${pricedTrades({ since, until })}) as trade
    group by ptype_id, recent
  `.execute(db)
  return rows.map(row => ({ ...row, ptype_id: Number(row.ptype_id), recent: Number(row.recent) }))
}
