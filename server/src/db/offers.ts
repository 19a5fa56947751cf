import type { Insertable, Selectable } from 'kysely'
import { changed } from './changes'
import type { Db, Trx } from './connect'
import { type RegionFilter, regionCondition } from './listFilters'
import { holdAdvisoryLock, takesRowLocks } from './locks'
import { statusCondition } from './offerStatus'
import type { SellTable } from './schema'

export type SellRow = Selectable<SellTable>
export type NewOffer = Omit<Insertable<SellTable>, 'seq'>

/** The columns that an offer is shown from; reading fewer columns makes list pages noticeably cheaper. */
const OFFER_COLUMNS = [
  'code', 'user_code', 'title', 'num', 'sold', 'start_hav', 'end_hav', 'hav', 'price_fen', 'peak_fen', 'bid_count',
  'sell_date', 'is_auction', 'auction_start', 'auction_end', 'state', 'address', 'wnum',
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
export async function insertNumberedOffer(trx: Trx, offer: NewOffer): Promise<number> {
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

export interface OfferPageQuery {
  offset: number
  limit: number
  isAuction?: boolean
  userCode?: number
  breed: number | null
  /** A derived status text, judged at `now`; absent for every status. */
  status?: { text: string; now: number }
  region?: RegionFilter
  /** A weight range that an offer's own range must overlap. */
  weight?: { min_kg: number; max_kg: number }
}

/**
 * Picks the page's codes first, through an index that holds every filtered column, so that a deep
 * offset skips index entries rather than table rows; only the rows shown are then read whole.
 */
export async function offerPage(db: Db, query: OfferPageQuery): Promise<OfferRow[]> {
  const page = isWholeMarket(query) ? await wholeMarketPage(db, query) : await filteredPage(db, query)
  if (page.length === 0) return []
  return offerRows(db)
    .where('sell.code', 'in', page.map(p => p.code))
    .orderBy('sell.code', 'desc')
    .execute()
}

async function filteredPage(db: Db, query: OfferPageQuery): Promise<Array<{ code: number }>> {
  const { isAuction, userCode, breed, status, region, weight } = query
  const byStatus = status ? statusCondition(status.text, isAuction ?? true, status.now) : undefined
  if (byStatus === null) return []
  return db
    .selectFrom('sell')
    .select('code')
    .$if(isAuction !== undefined, q => q.where('is_auction', '=', isAuction ? 1 : 0))
    .$if(userCode !== undefined, q => q.where('user_code', '=', userCode!))
    .$if(breed !== null, q => q.where('ptype_id', '=', breed!))
    .$if(byStatus !== undefined, q => q.where(byStatus!))
    .$if(region !== undefined, q => q.where(regionCondition('sell.address', region!)))
    .$if(weight !== undefined, q => q.where('start_hav', '<=', weight!.max_kg).where('end_hav', '>=', weight!.min_kg))
    .orderBy('code', 'desc')
    .limit(query.limit)
    .offset(query.offset)
    .execute()
}

/** A market list of one kind without any filter: the most common page, and the one paged deepest. */
function isWholeMarket(query: OfferPageQuery): query is OfferPageQuery & { isAuction: boolean } {
  const { isAuction, userCode, breed, status, region, weight } = query
  return isAuction !== undefined && userCode === undefined && breed === null && !status && !region && !weight
}

/**
 * The offer at position p (newest first) of a kind is the one numbered top − p, so the page is read
 * straight from the numbering index however deep it lies: the same page as `order by code desc offset p`.
 */
async function wholeMarketPage(db: Db, query: OfferPageQuery & { isAuction: boolean }): Promise<Array<{ code: number }>> {
  const kind = query.isAuction ? 1 : 0
  const { top } = await db.selectFrom('sell').select(eb => eb.fn.max('seq').as('top')).where('is_auction', '=', kind).executeTakeFirstOrThrow()
  if (top === null) return []
  return db
    .selectFrom('sell')
    .select('code')
    .where('is_auction', '=', kind)
    .where('seq', '<=', top - query.offset)
    .orderBy('seq', 'desc')
    .limit(query.limit)
    .execute()
}

// ---- single offers -----------------------------------------------------------------------------------

export async function offerRow(db: Db, code: number): Promise<OfferRow> {
  return offerRows(db).where('sell.code', '=', code).executeTakeFirstOrThrow()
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
  return trx
    .selectFrom('sell')
    .selectAll()
    .where('code', '=', code)
    .$if(takesRowLocks(trx), q => q.forUpdate())
    .executeTakeFirst()
}

// ---- conditional changes: each answers false when a racing change got there first ---------------------

export async function moveAuctionEnd(trx: Trx, code: number, end: number): Promise<boolean> {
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
export async function closeOpenOffer(trx: Trx, code: number, state: 'void' | 'done', soldOut: boolean): Promise<boolean> {
  const closed = await trx
    .updateTable('sell')
    .set(eb => ({ state, sold: soldOut ? eb.ref('num') : eb.ref('sold') }))
    .where('code', '=', code)
    .where('state', '=', 'open')
    .where(eb => eb('sold', '<', eb.ref('num')))
    .executeTakeFirst()
  return changed(closed)
}

export interface PeakRaise {
  code: number
  priceFen: number
  /** The lowest peak from which the price is a raise the rules allow. */
  lowestPeakFen: number
  num: number
  now: number
  /** The end of the bidding is moved to at least this instant. */
  softEnd: number
}

/**
 * Raises the peak by a bid while the bidding is open, the price above the peak and within a raise of it,
 * and the head are still there.
 */
export async function raisePeak(trx: Trx, raise: PeakRaise): Promise<boolean> {
  const raised = await trx
    .updateTable('sell')
    .set(eb => ({
      peak_fen: raise.priceFen,
      bid_count: eb('bid_count', '+', 1),
      auction_end: eb.case().when('auction_end', '<', raise.softEnd).then(raise.softEnd).else(eb.ref('auction_end')).end(),
    }))
    .where('code', '=', raise.code)
    .where('state', '=', 'open')
    .where('peak_fen', '<', raise.priceFen)
    .where('peak_fen', '>=', raise.lowestPeakFen)
    .where('auction_start', '<=', raise.now)
    .where('auction_end', '>', raise.now)
    .where(eb => eb(eb('num', '-', eb.ref('sold')), '>=', raise.num))
    .executeTakeFirst()
  return changed(raised)
}

/**
 * Sets the peak and the bid count from the standing bids again, the peak back to the offer's own price
 * when none is left; answers the new figures.
 */
export async function recountBids(trx: Trx, code: number): Promise<Pick<SellRow, 'peak_fen' | 'bid_count'>> {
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
export async function addSold(trx: Trx, code: number, num: number): Promise<boolean> {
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
