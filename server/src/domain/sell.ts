import {
  AUCTION, type AuctionDetail, type AuctionListEntry, type Bid, COMPANY_STATUS, type MySellEntry, NOT_AUCTION,
  SELL_STATUS, type SellOffer, serverDate,
} from '@tovu/protocol'
import { type Insertable, type Selectable, sql, type UpdateResult } from 'kysely'
import type { Db } from '../db/connect'
import type { BidTable, SellTable } from '../db/schema'
import { refusal } from '../http/envelope'
import { formatWireDate } from './clock'
import {
  checkBreed, checkContact, checkNotPast, checkPrice, checkQuantity, checkWeight, checkWireDate, type Form,
} from './fields'
import { locationCondition, type WeightRange } from './listFilters'
import { takesRowLocks } from './locks'
import { saleFigures, yuan } from './money'
import type { RegionTree } from './regions'
import type { SessionUser } from './sessions'
import { type SellCondition, sellStatus, statusCondition } from './sellStatus'

export const PAGE_SIZE = 10

/** What the rules of publishing need beyond the database. */
export interface MarketSettings {
  regions: RegionTree
  /** The marketplace's time zone, in which wire dates are read and written. */
  zone: string
}

export type SellRow = Selectable<SellTable>

/** The columns that an offer is shown from; reading fewer columns makes list pages noticeably cheaper. */
const OFFER_COLUMNS = [
  'code', 'user_code', 'title', 'num', 'sold', 'start_hav', 'end_hav', 'hav', 'price_fen', 'peak_fen', 'bid_count',
  'sell_date', 'is_auction', 'auction_start', 'auction_end', 'state', 'address', 'wnum',
] as const satisfies ReadonlyArray<keyof SellRow>

interface OfferRow extends Pick<SellRow, (typeof OFFER_COLUMNS)[number]> {
  ptype_name: string
  company_name: string | null
  company_logo: string | null
}

// ---- publishing ------------------------------------------------------------------------------------

/**
 * Publishes a sell offer: an approved company publishes auctions, a person fixed-price offers. Every
 * field is judged here; the title and the weight text are composed from the checked values.
 */
export async function createSellOffer(db: Db, settings: MarketSettings, user: SessionUser, form: Form, now: number): Promise<SellOffer> {
  const isAuction = await publishingKind(db, user, form.isAuction)
  const breed = await checkBreed(db, form.ptypeid)
  const num = checkQuantity(form.num)
  const startHav = checkWeight(form.startHav, '估重最轻')
  const endHav = checkWeight(form.endHav, '估重最重')
  if (startHav > endHav) refusal('估重最轻不能大于估重最重')
  const priceFen = checkPrice(form.price)
  const sellDate = checkWireDate(form.sell_date, settings.zone, '出栏时间')
  checkNotPast(sellDate, now, '出栏时间')
  let auctionStart: number | null = null
  let auctionEnd: number | null = null
  if (isAuction) {
    auctionStart = checkWireDate(form.auction_start_time, settings.zone, '竞价开始时间')
    auctionEnd = checkWireDate(form.auction_end_time, settings.zone, '竞价结束时间')
    if (auctionStart >= auctionEnd) refusal('竞价开始时间必须早于竞价结束时间')
    if (auctionEnd <= now) refusal('竞价结束时间必须晚于现在')
  }
  const contact = checkContact(form, settings.regions)
  const hav = `${startHav}-${endHav}公斤`
  const { code } = await insertNumbered(db, {
      user_code: user.code,
      title: `${breed.name} ${num}头 ${hav}`,
      ptype_id: breed.id,
      num,
      start_hav: startHav,
      end_hav: endHav,
      hav,
      price_fen: priceFen,
      // The price to beat while nobody has bid is the offer's own.
      peak_fen: priceFen,
      sell_date: sellDate,
      is_auction: isAuction ? 1 : 0,
      auction_start: auctionStart,
      auction_end: auctionEnd,
      ...contact,
      created_at: now,
    })
  return toSellOffer(await offerRow(db, code), now)
}

/** Stands for the numbering of offers among PostgreSQL's advisory locks. */
const NUMBERING_LOCK = 727002

/**
 * Inserts an offer as the next of its kind. Numbers are taken one publication at a time (SQLite's write
 * transactions take turns; PostgreSQL waits on a lock held to the commit), so they follow the codes and
 * leave no gap, also when a publication fails and rolls back.
 */
async function insertNumbered(db: Db, offer: Omit<Insertable<SellTable>, 'seq'>): Promise<{ code: number }> {
  return db.transaction().execute(async trx => {
    if (takesRowLocks(trx)) await sql`select pg_advisory_xact_lock(${NUMBERING_LOCK})`.execute(trx)
    const { top } = await trx
      .selectFrom('sell')
      .select(eb => eb.fn.max('seq').as('top'))
      .where('is_auction', '=', offer.is_auction)
      .executeTakeFirstOrThrow()
    return trx.insertInto('sell').values({ ...offer, seq: (top ?? 0) + 1 }).returning('code').executeTakeFirstOrThrow()
  })
}

async function publishingKind(db: Db, user: SessionUser, isAuctionText: string | undefined): Promise<boolean> {
  const wantsAuction = isAuctionText === 'true' ? true : isAuctionText === 'false' ? false : refusal('请选择出售方式（竞价或一口价）')
  if (user.userType === '企业') {
    const company = await db.selectFrom('company').select('status').where('user_code', '=', user.code).executeTakeFirst()
    if (company?.status !== COMPANY_STATUS.approved) refusal('企业资料审核通过后才能发布竞价')
    if (!wantsAuction) refusal('企业账号只能发布竞价出售')
    return true
  }
  if (wantsAuction) refusal('个人账号不能发布竞价，只能发布一口价出售')
  return false
}

// ---- lists -------------------------------------------------------------------------------------------

export interface OfferFilter {
  offset: number
  breed: number | null
  /** A derived status text; empty for every status. */
  status?: string
  location?: string
  /** A weight class whose range an offer's range must overlap; null for a class that does not exist. */
  weight?: WeightRange | null
}

/** One page of the auction market, newest first. */
export async function listAuctions(db: Db, zone: string, filter: OfferFilter, now: number): Promise<AuctionListEntry[]> {
  const rows = await offerPage(db, { ...filter, isAuction: true }, now)
  return rows.map(row => ({
    sell: toSellOffer(row, now),
    companyName: row.company_name ?? '',
    companyLogo: row.company_logo ?? '',
    remNumber: row.num - row.sold,
    peakPrice: yuan(row.peak_fen),
    auctionDate: auctionDate(row, zone, now),
  }))
}

/** One page of the fixed-price offers, newest first. */
export async function listFixedOffers(db: Db, filter: OfferFilter, now: number): Promise<SellOffer[]> {
  const rows = await offerPage(db, { ...filter, isAuction: false }, now)
  return rows.map(row => toSellOffer(row, now))
}

/** One page of a seller's own offers of both kinds, with what each has sold. */
export async function listMyOffers(db: Db, userCode: number, filter: OfferFilter, now: number): Promise<MySellEntry[]> {
  const rows = await offerPage(db, { ...filter, userCode }, now)
  const accepted = await acceptedLots(db, rows.map(row => row.code))
  return rows.map(row => {
    const { priceCount, priceAvg, remNumber } = saleFigures(row, accepted.get(row.code) ?? [])
    return { sell: toSellOffer(row, now), priceCount, priceAvg, remNumber, auctionCount: row.bid_count }
  })
}

interface PageQuery extends OfferFilter {
  isAuction?: boolean
  userCode?: number
}

/**
 * Picks the page's codes first, through an index that holds every filtered column, so that a deep
 * offset skips index entries rather than table rows; only the ten rows shown are then read whole.
 */
async function offerPage(db: Db, query: PageQuery, now: number): Promise<OfferRow[]> {
  const page = isWholeMarket(query) ? await wholeMarketPage(db, query.isAuction, query.offset) : await filteredPage(db, query, now)
  if (page.length === 0) return []
  return offerRows(db)
    .where('sell.code', 'in', page.map(p => p.code))
    .orderBy('sell.code', 'desc')
    .execute()
}

async function filteredPage(db: Db, query: PageQuery, now: number): Promise<Array<{ code: number }>> {
  const conditions = pageConditions(query, now)
  if (!conditions) return []
  return db
    .selectFrom('sell')
    .select('code')
    .where(eb => eb.and(conditions.map(condition => condition(eb))))
    .orderBy('code', 'desc')
    .limit(PAGE_SIZE)
    .offset(query.offset)
    .execute()
}

/** A market list of one kind without any filter: the most common page, and the one paged deepest. */
function isWholeMarket(query: PageQuery): query is PageQuery & { isAuction: boolean } {
  const { isAuction, userCode, breed, status, location, weight } = query
  return isAuction !== undefined && userCode === undefined && breed === null && !status && !(location ?? '').trim() && weight === undefined
}

/**
 * The offer at position p (newest first) of a kind is the one numbered top − p, so the page is read
 * straight from the numbering index however deep it lies: the same page as `order by code desc offset p`.
 */
async function wholeMarketPage(db: Db, isAuction: boolean, offset: number): Promise<Array<{ code: number }>> {
  const kind = isAuction ? 1 : 0
  const { top } = await db.selectFrom('sell').select(eb => eb.fn.max('seq').as('top')).where('is_auction', '=', kind).executeTakeFirstOrThrow()
  if (top === null) return []
  return db
    .selectFrom('sell')
    .select('code')
    .where('is_auction', '=', kind)
    .where('seq', '<=', top - offset)
    .orderBy('seq', 'desc')
    .limit(PAGE_SIZE)
    .execute()
}

/** The conditions of a page, or null when they can match nothing. */
function pageConditions(query: PageQuery, now: number): SellCondition[] | null {
  const conditions: SellCondition[] = []
  const { isAuction, userCode, breed, status, location, weight } = query
  if (isAuction !== undefined) conditions.push(eb => eb('is_auction', '=', isAuction ? 1 : 0))
  if (userCode !== undefined) conditions.push(eb => eb('user_code', '=', userCode))
  if (breed !== null) conditions.push(eb => eb('ptype_id', '=', breed))
  if (status) {
    const byStatus = statusCondition(status, isAuction ?? true, now)
    if (!byStatus) return null
    conditions.push(byStatus)
  }
  const byLocation = locationCondition('sell.address', location)
  if (byLocation) conditions.push(() => byLocation)
  if (weight === null) return null
  if (weight) conditions.push(eb => eb.and([eb('start_hav', '<=', weight.max_kg), eb('end_hav', '>=', weight.min_kg)]))
  return conditions
}

async function acceptedLots(db: Db, codes: number[]): Promise<Map<number, Array<Pick<Selectable<BidTable>, 'num' | 'price_fen'>>>> {
  const lots = new Map<number, Array<Pick<Selectable<BidTable>, 'num' | 'price_fen'>>>()
  if (codes.length === 0) return lots
  const rows = await db
    .selectFrom('bid')
    .select(['sell_code', 'num', 'price_fen'])
    .where('sell_code', 'in', codes)
    .where('is_get', '=', 1)
    .execute()
  for (const row of rows) {
    const list = lots.get(row.sell_code) ?? []
    list.push(row)
    lots.set(row.sell_code, list)
  }
  return lots
}

// ---- details -----------------------------------------------------------------------------------------

/** Opens an auction: counts the view and answers it with every bid, newest first. */
export async function auctionDetail(db: Db, code: number | null, now: number): Promise<{ detail: AuctionDetail; bids: Bid[] }> {
  const row = await countView(db, code, true) ?? refusal('该竞价不存在')
  const bids = await db.selectFrom('bid').selectAll().where('sell_code', '=', row.code).orderBy('code', 'desc').execute()
  return {
    detail: {
      sell: toSellOffer(row, now),
      companyName: row.company_name ?? '',
      companyLogo: row.company_logo ?? '',
      peakPrice: yuan(row.peak_fen),
    },
    bids: bids.map(toBid),
  }
}

/** Opens a fixed-price offer and counts the view. */
export async function fixedOfferDetail(db: Db, code: number | null, now: number): Promise<SellOffer> {
  const row = await countView(db, code, false) ?? refusal('该出售信息不存在')
  return toSellOffer(row, now)
}

async function countView(db: Db, code: number | null, isAuction: boolean): Promise<OfferRow | undefined> {
  if (code === null) return undefined
  const counted = await db
    .updateTable('sell')
    .set(eb => ({ wnum: eb('wnum', '+', 1) }))
    .where('code', '=', code)
    .where('is_auction', '=', isAuction ? 1 : 0)
    .executeTakeFirst()
  return changed(counted) ? offerRow(db, code) : undefined
}

// ---- the seller's changes ----------------------------------------------------------------------------

/** Moves the end of the bidding later; refused once the offer is done, void or has expired. */
export async function extendAuction(db: Db, zone: string, user: SessionUser, code: number | null, endTime: string | undefined, now: number): Promise<OfferChange> {
  return changeOwnOffer(db, user, code, now, async (trx, offer) => {
    if (!offer.is_auction) refusal('一口价出售没有竞价时间')
    const status = sellStatus(offer, now)
    if (status === SELL_STATUS.saleDone || status === SELL_STATUS.void || status === SELL_STATUS.expired) {
      refusal(`该竞价${status}，不能延长竞价时间`)
    }
    const end = checkWireDate(endTime, zone, '延长后的结束时间')
    if (end <= now) refusal('延长后的结束时间必须晚于现在')
    if (end <= (offer.auction_end ?? 0)) refusal('延长后的结束时间必须晚于原来的结束时间')
    const moved = await trx
      .updateTable('sell')
      .set({ auction_end: end })
      .where('code', '=', offer.code)
      .where('state', '=', 'open')
      .where('auction_end', '<', end)
      .executeTakeFirst()
    if (!changed(moved)) refusal('竞价已变化，请刷新后再试')
    return '延长竞价成功'
  })
}

/** Voids an offer that is neither sold out nor void already; its accepted bids stay as they are. */
export async function voidOffer(db: Db, user: SessionUser, code: number | null, now: number): Promise<OfferChange> {
  return changeOwnOffer(db, user, code, now, async (trx, offer) => {
    const status = sellStatus(offer, now)
    if (status === SELL_STATUS.saleDone || status === SELL_STATUS.void) refusal(`该出售${status}，不能作废`)
    const voided = await trx
      .updateTable('sell')
      .set({ state: 'void' })
      .where('code', '=', offer.code)
      .where('state', '=', 'open')
      .where(eb => eb('sold', '<', eb.ref('num')))
      .executeTakeFirst()
    if (!changed(voided)) refusal('出售已变化，请刷新后再试')
    return '作废成功'
  })
}

/** Closes a sale as done; a fixed-price sale then counts its whole lot as sold at its price. */
export async function completeOffer(db: Db, user: SessionUser, code: number | null, now: number): Promise<OfferChange> {
  return changeOwnOffer(db, user, code, now, async (trx, offer) => {
    const status = sellStatus(offer, now)
    if (status === SELL_STATUS.saleDone || status === SELL_STATUS.void) refusal(`该出售${status}，不能再完成出售`)
    const completed = await trx
      .updateTable('sell')
      .set(eb => ({ state: 'done', sold: offer.is_auction ? eb.ref('sold') : eb.ref('num') }))
      .where('code', '=', offer.code)
      .where('state', '=', 'open')
      .where(eb => eb('sold', '<', eb.ref('num')))
      .executeTakeFirst()
    if (!changed(completed)) refusal('出售已变化，请刷新后再试')
    return '已完成出售'
  })
}

/** The updated offer, and the message that tells the seller what was done. */
export interface OfferChange {
  offer: SellOffer
  msg: string
}

async function changeOwnOffer(
  db: Db,
  user: SessionUser,
  code: number | null,
  now: number,
  change: (trx: Db, offer: SellRow) => Promise<string>,
): Promise<OfferChange> {
  return db.transaction().execute(async trx => {
    const offer = await lockOffer(trx, code) ?? refusal('该出售信息不存在')
    if (offer.user_code !== user.code) refusal('只能操作自己发布的出售信息')
    const msg = await change(trx, offer)
    return { offer: toSellOffer(await offerRow(trx, offer.code), now), msg }
  })
}

// ---- shared pieces -----------------------------------------------------------------------------------

/** Reads an offer to decide a change; on PostgreSQL the row stays locked until the transaction ends. */
export async function lockOffer(trx: Db, code: number | null): Promise<SellRow | undefined> {
  if (code === null) return undefined
  return trx
    .selectFrom('sell')
    .selectAll()
    .where('code', '=', code)
    .$if(takesRowLocks(trx), q => q.forUpdate())
    .executeTakeFirst()
}

export function changed(result: UpdateResult): boolean {
  return Number(result.numUpdatedRows) > 0
}

function offerRows(db: Db) {
  return db
    .selectFrom('sell')
    .innerJoin('ptype', 'ptype.id', 'sell.ptype_id')
    .leftJoin('company', 'company.user_code', 'sell.user_code')
    .select(OFFER_COLUMNS.map(column => `sell.${column}` as const))
    .select(['ptype.name as ptype_name', 'company.company_name', 'company.company_logo'])
}

async function offerRow(db: Db, code: number): Promise<OfferRow> {
  return offerRows(db).where('sell.code', '=', code).executeTakeFirstOrThrow()
}

export function toSellOffer(row: OfferRow, now: number): SellOffer {
  return {
    code: row.code,
    title: row.title,
    ptype: row.ptype_name,
    num: row.num,
    hav: row.hav,
    price: yuan(row.price_fen),
    sell_date: serverDate(row.sell_date),
    address: row.address,
    wnum: row.wnum,
    status: sellStatus(row, now),
    isAuction: row.is_auction ? AUCTION : NOT_AUCTION,
  }
}

export function toBid(row: Selectable<BidTable>): Bid {
  return {
    code: row.code,
    userCode: String(row.user_code),
    num: row.num,
    price: yuan(row.price_fen),
    createTime: serverDate(row.created_at),
    isGet: row.is_get === 1,
  }
}

/** The bidding window as the market list shows it: when it opens while waiting, else when it closes. */
function auctionDate(row: OfferRow, zone: string, now: number): string {
  if (sellStatus(row, now) === SELL_STATUS.waiting && row.auction_start !== null) {
    return `${formatWireDate(row.auction_start, zone)}开始`
  }
  return row.auction_end === null ? '' : `${formatWireDate(row.auction_end, zone)}截止`
}
