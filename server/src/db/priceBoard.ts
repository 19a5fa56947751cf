import { sql } from 'kysely'
import type { Db } from './connect'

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
 * What traded per breed in two adjoining windows: the accepted bids (whatever became of their auction), and the
 * fixed-price offers completed, whose whole lot sold at the offer's price. The sums leave the database as text, so
 * that neither PostgreSQL's numeric nor a total beyond 2^53 loses a fen on its way.
 */
export async function tradeSums(db: Db, windows: TradeWindows): Promise<TradeSums[]> {
  const { since, split, until } = windows
  const { rows } = await sql<TradeSums>`
    select ptype_id, recent, cast(sum(head * kg_twice) as text) as weight, cast(sum(head * price_fen * kg_twice) as text) as value
    from (
      select sell.ptype_id, case when bid.agreed_at > ${split} then 1 else 0 end as recent,
        cast(bid.num as bigint) as head, bid.price_fen, sell.start_hav + sell.end_hav as kg_twice
      from bid inner join sell on sell.code = bid.sell_code
      where bid.agreed_at > ${since} and bid.agreed_at <= ${until} and bid.is_get = 1 and bid.struck = 0
      union all
      select ptype_id, case when closed_at > ${split} then 1 else 0 end,
        cast(sold as bigint), price_fen, start_hav + end_hav
      from sell
      where closed_at > ${since} and closed_at <= ${until} and is_auction = 0 and state = 'done'
    ) as trade
    group by ptype_id, recent
  `.execute(db)
  return rows.map(row => ({ ...row, ptype_id: Number(row.ptype_id), recent: Number(row.recent) }))
}
