import type { BidRow } from './bids'
import type { Db } from './connect'

/** The newest standing bids on an offer, newest first. */
export async function newestBids(db: Db, sellCode: number, limit: number): Promise<BidRow[]> {
  return db
    .selectFrom('bid')
    .selectAll()
    .where('sell_code', '=', sellCode)
    .where('struck', '=', 0)
    .orderBy('code', 'desc')
    .limit(limit)
    .execute()
}
