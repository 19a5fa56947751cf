import type { Insertable, Selectable } from 'kysely'
import { changed } from './changes'
import type { Db, Trx } from './connect'
import type { BidTable } from './schema'

export type BidRow = Selectable<BidTable>
/** An accepted bid's part of a sale. */
export type AcceptedLot = Pick<BidRow, 'num' | 'price_fen'>

export async function insertBid(trx: Trx, bid: Insertable<BidTable>): Promise<number> {
  const { code } = await trx.insertInto('bid').values(bid).returning('code').executeTakeFirstOrThrow()
  return code
}

export async function findBid(db: Db, code: number): Promise<BidRow | undefined> {
  return db.selectFrom('bid').selectAll().where('code', '=', code).executeTakeFirst()
}

/** Marks a bid accepted; false when it already was or has been struck, so that no bid is accepted twice. */
export async function markBidAccepted(trx: Trx, code: number): Promise<boolean> {
  const accepted = await trx.updateTable('bid').set({ is_get: 1 }).where('code', '=', code).where('is_get', '=', 0).where('struck', '=', 0).executeTakeFirst()
  return changed(accepted)
}

/** Strikes a bid that is neither accepted nor struck yet; false otherwise, as an acceptance may have won the race. */
export async function markBidStruck(trx: Trx, code: number): Promise<boolean> {
  const struck = await trx.updateTable('bid').set({ struck: 1 }).where('code', '=', code).where('is_get', '=', 0).where('struck', '=', 0).executeTakeFirst()
  return changed(struck)
}

/** How many bids a bidder has placed on an offer after an instant, struck ones too: they were placed all the same. */
export async function bidsSince(db: Db, sellCode: number, userCode: number, after: number): Promise<number> {
  const { count } = await db
    .selectFrom('bid')
    .select(eb => eb.fn.countAll<number>().as('count'))
    .where('sell_code', '=', sellCode)
    .where('user_code', '=', userCode)
    .where('created_at', '>', after)
    .executeTakeFirstOrThrow()
  return count
}

/** Every standing bid on an offer, newest first. */
export async function bidsOnOffer(db: Db, sellCode: number): Promise<BidRow[]> {
  return db.selectFrom('bid').selectAll().where('sell_code', '=', sellCode).where('struck', '=', 0).orderBy('code', 'desc').execute()
}

/** Every standing bid on an offer with its bidder's name and phone, the highest price first, earlier bids first among equals. */
export async function bidsWithBidders(db: Db, sellCode: number): Promise<Array<BidRow & { nick_name: string; phone: string }>> {
  return db
    .selectFrom('bid')
    .innerJoin('users', 'users.code', 'bid.user_code')
    .selectAll('bid')
    .select(['users.nick_name', 'users.phone'])
    .where('bid.sell_code', '=', sellCode)
    .where('bid.struck', '=', 0)
    .orderBy('bid.price_fen', 'desc')
    .orderBy('bid.code')
    .execute()
}

/** The accepted bids of each of the offers. */
export async function acceptedLots(db: Db, sellCodes: number[]): Promise<Map<number, AcceptedLot[]>> {
  const lots = new Map<number, AcceptedLot[]>()
  if (sellCodes.length === 0) return lots
  const rows = await db
    .selectFrom('bid')
    .select(['sell_code', 'num', 'price_fen'])
    .where('sell_code', 'in', sellCodes)
    .where('is_get', '=', 1)
    .execute()
  for (const row of rows) {
    const list = lots.get(row.sell_code) ?? []
    list.push(row)
    lots.set(row.sell_code, list)
  }
  return lots
}
