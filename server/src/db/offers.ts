import type { Insertable, Selectable } from 'kysely'
import { changed } from './changes'
import type { Db, MarketTrx, Trx } from './connect'
import { holdAdvisoryLock, takesRowLocks } from './locks'
import { prepared } from './prepared'
import type { SellTable } from './schema'

export type SellRow = Selectable<SellTable>
export type NewOffer = Omit<Insertable<SellTable>, 'seq'>

/** The columns that an offer is shown from; reading fewer columns makes list pages noticeably cheaper. */
export const OFFER_COLUMNS = [
  'code', 'user_code', 'title', 'num', 'sold', 'start_hav', 'end_hav', 'hav', 'price_fen', 'peak_fen', 'bid_count',
  'sell_date', 'is_auction', 'auction_start', 'auction_end', 'state', 'address', 'wnum', 'photos',
] as const satisfies ReadonlyArray<keyof SellRow>

/** An offer as it is shown: its own columns, its breed's name and its seller's company. */
export interface OfferRow extends Pick<SellRow, (typeof OFFER_COLUMNS)[number]> {
  ptype_name: string
  company_name: string | null
  company_logo: string | null
}

// ---- publishing ------------------------------------------------------------------------------------

/**
 * Inserts an offer as the next of its kind. Numbers are taken one publication at a time (SQLite's write
 * transactions take turns; PostgreSQL waits on a lock held to the commit), so they follow the codes and
 * leave no gap, also when a publication fails and rolls back.
 */
export async function insertNumberedOffer(trx: MarketTrx, offer: NewOffer): Promise<number> {
  await holdAdvisoryLock(trx, 'offerNumbering')
  const { top } = await trx
    .selectFrom('sell')
    .select(eb => eb.fn.max('seq').as('top'))
    .where('is_auction', '=', offer.is_auction)
    .executeTakeFirstOrThrow()
  const { code } = await trx.insertInto('sell').values({ ...offer, seq: (top ?? 0) + 1 }).returning('code').executeTakeFirstOrThrow()
  return code
}

// ---- pages -------------------------------------------------------------------------------------------
// The market lists are read in market order by marketOrder.ts; this is a seller's own list, newest first.

export interface OfferPageQuery {
  offset: number
  limit: number
  userCode: number
  breed: number | null
  /** A weight range that an offer's own range must overlap. */
  weight?: { min_kg: number; max_kg: number }
}

/** Picks the page's codes first through the owner's index; only the rows shown are then read whole. */
export async function offerPage(db: Db, query: OfferPageQuery): Promise<OfferRow[]> {
  const { userCode, breed, weight } = query
  const page = await db
    .selectFrom('sell')
    .select('code')
    .where('user_code', '=', userCode)
    .$if(breed !== null, q => q.where('ptype_id', '=', breed!))
    .$if(weight !== undefined, q => q.where('start_hav', '<=', weight!.max_kg).where('end_hav', '>=', weight!.min_kg))
    .orderBy('code', 'desc')
    .limit(query.limit)
    .offset(query.offset)
    .execute()
  if (page.length === 0) return []
  return offerRows(db)
    .where('sell.code', 'in', page.map(p => p.code))
    .orderBy('sell.code', 'desc')
    .execute()
}

// ---- single offers -----------------------------------------------------------------------------------

/** An offer as its detail shows it, which a list does not: why it was voided, too. */
export type OfferDetailRow = OfferRow & Pick<SellRow, 'void_reason'>

export async function offerRow(db: Db, code: number): Promise<OfferDetailRow> {
  return offerRows(db).select('sell.void_reason').where('sell.code', '=', code).executeTakeFirstOrThrow()
}

export async function findOffer(db: Db, code: number): Promise<SellRow | undefined> {
  return db.selectFrom('sell').selectAll().where('code', '=', code).executeTakeFirst()
}

/** Counts one opening of an offer of the kind; false when there is no such offer. */
export async function countOfferView(db: Db, code: number, isAuction: boolean): Promise<boolean> {
  const counted = await db
    .updateTable('sell')
    .set(eb => ({ wnum: eb('wnum', '+', 1) }))
    .where('code', '=', code)
    .where('is_auction', '=', isAuction ? 1 : 0)
    .executeTakeFirst()
  return changed(counted)
}

/** Reads an offer to decide a change; on PostgreSQL the row stays locked until the transaction ends. */
export async function lockOffer(trx: Trx, code: number): Promise<SellRow | undefined> {
  return (await trx.executeQuery(lockedOfferQuery(trx, 1, { code }))).rows[0]
}

/** The offer, locked to the end of the transaction on PostgreSQL; compiled once, for the bids' own texts too. */
export const lockedOfferQuery = prepared<{ code: number }, SellRow>((db, { code }) => db
  .selectFrom('sell')
  .selectAll()
  .where('code', '=', code)
  .$if(takesRowLocks(db), q => q.forUpdate()))

// ---- conditional changes: each answers false when a racing change got there first ---------------------

export async function moveAuctionEnd(trx: MarketTrx, code: number, end: number): Promise<boolean> {
  const moved = await trx
    .updateTable('sell')
    .set({ auction_end: end })
    .where('code', '=', code)
    .where('state', '=', 'open')
    .where('auction_end', '<', end)
    .executeTakeFirst()
  return changed(moved)
}

/** Closes an open offer that still has head left, as void or as done. */
export async function closeOpenOffer(trx: MarketTrx, code: number, state: 'void' | 'done', soldOut: boolean, now: number, voidReason = ''): Promise<boolean> {
  const closed = await trx
    .updateTable('sell')
    .set(eb => ({ state, sold: soldOut ? eb.ref('num') : eb.ref('sold'), closed_at: now, void_reason: state === 'void' ? voidReason : '' }))
    .where('code', '=', code)
    .where('state', '=', 'open')
    .where(eb => eb('sold', '<', eb.ref('num')))
    .executeTakeFirst()
  return changed(closed)
}

/**
 * Sets the peak and the bid count from the standing bids again, the peak back to the offer's own price
 * when none is left; answers the new figures.
 */
export async function recountBids(trx: MarketTrx, code: number): Promise<Pick<SellRow, 'peak_fen' | 'bid_count'>> {
  return trx
    .updateTable('sell')
    .set(eb => ({
      peak_fen: eb.fn.coalesce(
        eb.selectFrom('bid').select(b => b.fn.max('bid.price_fen').as('top')).whereRef('bid.sell_code', '=', 'sell.code').where('bid.struck', '=', 0),
        eb.ref('sell.price_fen'),
      ),
      bid_count: eb.selectFrom('bid').select(b => b.fn.countAll<number>().as('n')).whereRef('bid.sell_code', '=', 'sell.code').where('bid.struck', '=', 0),
    }))
    .where('code', '=', code)
    .returning(['peak_fen', 'bid_count'])
    .executeTakeFirstOrThrow()
}

/** Books head as sold while the open offer still has them. */
export async function addSold(trx: MarketTrx, code: number, num: number): Promise<boolean> {
  const sold = await trx
    .updateTable('sell')
    .set(eb => ({ sold: eb('sold', '+', num) }))
    .where('code', '=', code)
    .where('state', '=', 'open')
    .where(eb => eb(eb('num', '-', eb.ref('sold')), '>=', num))
    .executeTakeFirst()
  return changed(sold)
}

function offerRows(db: Db) {
  return db
    .selectFrom('sell')
    .innerJoin('ptype', 'ptype.id', 'sell.ptype_id')
    .leftJoin('company', 'company.user_code', 'sell.user_code')
    .select(OFFER_COLUMNS.map(column => `sell.${column}` as const))
    .select(['ptype.name as ptype_name', 'company.company_name', 'company.company_logo'])
}

/** The codes of an account's auctions still open, in the order their locks are taken. */
export async function openAuctionCodes(db: Db, userCode: number): Promise<number[]> {
  const rows = await db.selectFrom('sell').select('code')
    .where('user_code', '=', userCode).where('is_auction', '=', 1).where('state', '=', 'open').where(eb => eb('sold', '<', eb.ref('num')))
    .orderBy('code').execute()
  return rows.map(row => row.code)
}
