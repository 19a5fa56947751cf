import { SELL_STATUS } from '@tovu/protocol'
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely'
import type { Database } from '../db/schema'

/** What the status of a sell offer is derived from; nothing but `state` is stored as a status. */
export interface StatusFacts {
  is_auction: number
  state: string
  num: number
  sold: number
  auction_start: number | null
  auction_end: number | null
  bid_count: number
}

/** The status text of an offer at an instant. Bidding runs from its start up to, not including, its end. */
export function sellStatus(offer: StatusFacts, now: number): string {
  if (offer.state === 'void') return SELL_STATUS.void
  if (offer.state === 'done' || offer.sold >= offer.num) return SELL_STATUS.saleDone
  if (!offer.is_auction) return SELL_STATUS.onSale
  if (now < (offer.auction_start ?? 0)) return SELL_STATUS.waiting
  if (now < (offer.auction_end ?? 0)) return SELL_STATUS.bidding
  return offer.bid_count > 0 ? SELL_STATUS.biddingDone : SELL_STATUS.expired
}

export type SellCondition = (eb: ExpressionBuilder<Database, 'sell'>) => Expression<SqlBool>

/**
 * The same derivation as an SQL condition, so that a status filter pages in the database. Null for a
 * text that no offer of that kind can have: its page is empty.
 */
export function statusCondition(status: string, isAuction: boolean, now: number): SellCondition | null {
  const stillOpen = (eb: ExpressionBuilder<Database, 'sell'>) => eb.and([eb('state', '=', 'open'), eb('sold', '<', eb.ref('num'))])
  if (status === SELL_STATUS.void) return eb => eb('state', '=', 'void')
  if (status === SELL_STATUS.saleDone) {
    return eb => eb.or([eb('state', '=', 'done'), eb.and([eb('state', '=', 'open'), eb('sold', '>=', eb.ref('num'))])])
  }
  if (!isAuction) return status === SELL_STATUS.onSale ? stillOpen : null
  switch (status) {
    case SELL_STATUS.waiting:
      return eb => eb.and([stillOpen(eb), eb('auction_start', '>', now)])
    case SELL_STATUS.bidding:
      return eb => eb.and([stillOpen(eb), eb('auction_start', '<=', now), eb('auction_end', '>', now)])
    case SELL_STATUS.biddingDone:
      return eb => eb.and([stillOpen(eb), eb('auction_end', '<=', now), eb('bid_count', '>', 0)])
    case SELL_STATUS.expired:
      return eb => eb.and([stillOpen(eb), eb('auction_end', '<=', now), eb('bid_count', '=', 0)])
    default:
      return null
  }
}
