import { SELL_STATUS } from '@tovu/protocol'
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely'
import type { Database } from './schema'

type SellCondition = (eb: ExpressionBuilder<Database, 'sell'>) => Expression<SqlBool>

/**
 * The status derivation of `domain/sellStatus.ts` as an SQL condition, so that a status filter pages in
 * the database; the two must say the same (the market tests filter by every status). Null for a text that
 * no offer of that kind can have: its page is empty.
 */
export function statusCondition(status: string, isAuction: boolean, now: number): SellCondition | null {
  const stillOpen = (eb: ExpressionBuilder<Database, 'sell'>) => eb.and([eb('state', '=', 'open'), eb('sold', '<', eb.ref('num'))])
  if (status === SELL_STATUS.void) return eb => eb('state', '=', 'void')
  if (status === SELL_STATUS.suspended) return eb => eb('state', '=', 'suspended')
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
