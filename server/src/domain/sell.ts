import { COMPANY_STATUS, MAX_VOID_REASON, SELL_STATUS, SHOWN_BIDS } from '@tovu/protocol'
import type {
  AuctionDetail, AuctionListEntry, Bid, CancelSellParams, CodeParams, ExtendTimeParams, FixedListParams, FixedOfferDetail, MyListParams, MySellEntry, SellFormParams,
  SellListParams, SellOffer,
} from '@tovu/protocol/schemas'
import { acceptedLots, newestBids } from '../db/bids'
import type { Db, MarketTrx } from '../db/connect'
import { recentListingCount } from '../db/listings'
import {
  closeOpenOffer, countOfferView, insertNumberedOffer, lockOffer, moveAuctionEnd, offerPage, offerRow,
  type OfferRow, type SellRow,
} from '../db/offers'
import type { WeightClassRow } from '../db/reference'
import type { MarketPageRows, OfferList } from '../db/marketOrder'
import { companyStatus } from '../db/users'
import {
  checkBreed, checkContact, checkNotPast, checkPrice, checkQuantity, checkWeight, checkWireDate, readBreedFilter, readCode,
  readOffset,
} from './fields'
import { readRegionFilter, readWeightFilter } from './listFilters'
import type { NoteChange, Store } from './store'
import { noticeTexts, tellBidders } from './notices'
import { formatWireDate } from './clock'
import { type ListSettings, marketCut, type MarketPage, type MarketSettings, PAGE_SIZE } from './market'
import { saleFigures } from './money'
import { checkLotPhotos, publishLotPhotos, storedPhotos } from './lotPhotos'
import { countTrade } from './prices'
import { toAuctionDetail, toAuctionListEntry, toBid, toFixedOfferDetail, toSellOffer } from './records'
import { refusal } from './refusal'
import { sellStatus } from './sellStatus'
import type { SessionUser } from './sessions'

// ---- publishing ------------------------------------------------------------------------------------

/**
 * Offers one account may publish in any 24 hours. A farm or a company publishes a few a day; hundreds
 * come from a script, and would bury every other seller's offers in the market list.
 */
const DAILY_OFFER_LIMIT = 50
const LIMIT_WINDOW_MS = 24 * 60 * 60 * 1000

/**
 * Publishes a sell offer: an approved company publishes auctions, a person fixed-price offers. Every
 * field is judged here; the title and the weight text are composed from the checked values.
 */
export async function createSellOffer(store: Store, settings: MarketSettings, user: SessionUser, form: SellFormParams, now: number): Promise<SellOffer> {
  const { db } = store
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
  const photos = await checkLotPhotos(db, user.code, form.photos)
  const hav = `${startHav}-${endHav}公斤`
  const code = await store.write(async (trx, note) => {
    if (await recentListingCount(trx, 'sell', user.code, now - LIMIT_WINDOW_MS, DAILY_OFFER_LIMIT) >= DAILY_OFFER_LIMIT) {
      refusal(`今日发布出售信息已达上限（${DAILY_OFFER_LIMIT}条），请明天再试`)
    }
    const inserted = await insertNumberedOffer(trx, {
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
      photos: storedPhotos(photos),
      created_at: now,
    })
    await publishLotPhotos(trx, photos)
    note({ kind: 'sell', code: inserted })
    note({ kind: 'published', seller: user.code })
    return inserted
  })
  return toSellOffer(await offerRow(db, code), now)
}

async function publishingKind(db: Db, user: SessionUser, isAuctionText: string | undefined): Promise<boolean> {
  const wantsAuction = isAuctionText === 'true' ? true : isAuctionText === 'false' ? false : refusal('请选择出售方式（竞价或一口价）')
  if (user.userType === '企业') {
    if (await companyStatus(db, user.code) !== COMPANY_STATUS.approved) refusal('企业资料审核通过后才能发布竞价')
    if (!wantsAuction) refusal('企业账号只能发布竞价出售')
    return true
  }
  if (wantsAuction) refusal('个人账号不能发布竞价，只能发布一口价出售')
  return false
}

// ---- lists -------------------------------------------------------------------------------------------

/**
 * One page of the auction market in market order: "竞价中" soonest end first, then "等待竞价开始"
 * soonest start first, then the auctions whose bidding has ended (most recently ended first), then
 * those sold out, completed or void (latest end first).
 */
export async function listAuctions(store: Store, settings: ListSettings, params: SellListParams, now: number): Promise<MarketPage<AuctionListEntry>> {
  const page = await marketPage(store, 'auctions', settings, params, undefined, now)
  return { entries: page.rows.map(row => toAuctionListEntry(row, settings.zone, now)), expires: page.nextChange }
}

/**
 * One page of the fixed-price offers in market order: "出售中" first, those whose date of sale is still
 * ahead soonest first, then those whose date has passed (most recent first); then the completed and void
 * ones, latest date first.
 */
export async function listFixedOffers(store: Store, settings: ListSettings, params: FixedListParams, now: number): Promise<MarketPage<SellOffer>> {
  const page = await marketPage(store, 'fixed', settings, params, await readWeightFilter(store.db, params.hav), now)
  return { entries: page.rows.map(row => toSellOffer(row, now)), expires: page.nextChange }
}

/** A filter that can match nothing (an unknown region or weight class) gives an empty page, never the whole list. */
async function marketPage(
  store: Store,
  list: OfferList,
  settings: ListSettings,
  params: { offset?: string; ptypeid?: string; status?: string; location?: string },
  weight: WeightClassRow | null | undefined,
  now: number,
): Promise<MarketPageRows<OfferRow>> {
  const cut = marketCut(readOffset(params.offset), settings.listDepth)
  const region = readRegionFilter(settings.regions, params.location)
  if (!cut || region === null || weight === null) return { rows: [], nextChange: null }
  const filter = { breed: readBreedFilter(params.ptypeid), region, weight, status: (params.status ?? '').trim() }
  return store.order.offerPage(list, filter, cut, now)
}

/** One page of a seller's own offers of both kinds, newest first, with what each has sold. */
export async function listMyOffers(db: Db, user: SessionUser, params: MyListParams, now: number): Promise<MySellEntry[]> {
  const weight = await readWeightFilter(db, params.hav)
  if (weight === null) return []
  const rows = await offerPage(db, {
    offset: readOffset(params.offset), limit: PAGE_SIZE, userCode: user.code, breed: readBreedFilter(params.ptypeid), weight,
  })
  const accepted = await acceptedLots(db, rows.map(row => row.code))
  return rows.map(row => {
    const { priceCount, priceAvg, remNumber } = saleFigures(row, accepted.get(row.code) ?? [])
    return { sell: toSellOffer(row, now), priceCount, priceAvg, remNumber, auctionCount: row.bid_count }
  })
}

// ---- details -----------------------------------------------------------------------------------------

/** Opens an auction: counts the view and answers it with its newest bids, newest first, and how many stand. */
export async function auctionDetail(db: Db, params: CodeParams, now: number): Promise<{ detail: AuctionDetail; bids: Bid[] }> {
  const code = readCode(params.code)
  if (code === null || !await countOfferView(db, code, true)) refusal('该竞价不存在')
  const [row, bids] = await Promise.all([offerRow(db, code), newestBids(db, code, SHOWN_BIDS)])
  return { detail: toAuctionDetail(row, now), bids: bids.map(toBid) }
}

/** Opens a fixed-price offer and counts the view. */
export async function fixedOfferDetail(db: Db, params: CodeParams, now: number): Promise<FixedOfferDetail> {
  const code = readCode(params.code)
  if (code === null || !await countOfferView(db, code, false)) refusal('该出售信息不存在')
  return toFixedOfferDetail(await offerRow(db, code), now)
}

// ---- the seller's changes ----------------------------------------------------------------------------

/** Moves the end of the bidding later; refused once the offer is done, void or has expired. */
export async function extendAuction(store: Store, zone: string, user: SessionUser, params: ExtendTimeParams, now: number): Promise<OfferChange> {
  return changeOwnOffer(store, user, params, now, async (trx, offer, note) => {
    if (!offer.is_auction) refusal('一口价出售没有竞价时间')
    const status = sellStatus(offer, now)
    if (status === SELL_STATUS.saleDone || status === SELL_STATUS.void || status === SELL_STATUS.expired) {
      refusal(`该竞价${status}，不能延长竞价时间`)
    }
    const end = checkWireDate(params.endTime, zone, '延长后的结束时间')
    if (end <= now) refusal('延长后的结束时间必须晚于现在')
    if (end <= (offer.auction_end ?? 0)) refusal('延长后的结束时间必须晚于原来的结束时间')
    if (!await moveAuctionEnd(trx, offer.code, end)) refusal('竞价已变化，请刷新后再试')
    await tellBidders(trx, note, offer, 'extended', noticeTexts.extended(offer.title, formatWireDate(end, zone)), now)
    return '延长竞价成功'
  })
}

/**
 * Voids an offer that is neither sold out nor void already, with the seller's reason if given, which its
 * bidders are told and its detail shows; its accepted bids stay as they are.
 */
export async function voidOffer(store: Store, user: SessionUser, params: CancelSellParams, now: number): Promise<OfferChange> {
  const reason = (params.reason ?? '').trim()
  if ([...reason].length > MAX_VOID_REASON) refusal(`作废理由最多${MAX_VOID_REASON}个字`)
  return changeOwnOffer(store, user, params, now, async (trx, offer, note) => {
    const status = sellStatus(offer, now)
    if (status === SELL_STATUS.saleDone || status === SELL_STATUS.void) refusal(`该出售${status}，不能作废`)
    if (!await closeOpenOffer(trx, offer.code, 'void', false, now, reason)) refusal('出售已变化，请刷新后再试')
    if (offer.is_auction) await tellBidders(trx, note, offer, 'voided', noticeTexts.voidedBySeller(offer.title, reason), now, 'voided')
    return '作废成功'
  })
}

/** Closes a sale as done; a fixed-price sale then counts its whole lot as sold at its price. */
export async function completeOffer(store: Store, user: SessionUser, params: CodeParams, now: number): Promise<OfferChange> {
  return changeOwnOffer(store, user, params, now, async (trx, offer) => {
    const status = sellStatus(offer, now)
    if (status === SELL_STATUS.saleDone || status === SELL_STATUS.void) refusal(`该出售${status}，不能再完成出售`)
    if (!await closeOpenOffer(trx, offer.code, 'done', !offer.is_auction, now)) refusal('出售已变化，请刷新后再试')
    await countTrade(trx, store.priceZone, { sale: offer.code })
    return '已完成出售'
  })
}

/** The updated offer, and the message that tells the seller what was done. */
export interface OfferChange {
  offer: SellOffer
  msg: string
}

async function changeOwnOffer(
  store: Store,
  user: SessionUser,
  params: CodeParams,
  now: number,
  change: (trx: MarketTrx, offer: SellRow, note: NoteChange) => Promise<string>,
): Promise<OfferChange> {
  const code = readCode(params.code)
  return store.write(async (trx, note) => {
    const offer = (code === null ? undefined : await lockOffer(trx, code)) ?? refusal('该出售信息不存在')
    if (offer.user_code !== user.code) refusal('只能操作自己发布的出售信息')
    const msg = await change(trx, offer, note)
    note({ kind: 'sell', code: offer.code })
    return { offer: toSellOffer(await offerRow(trx, offer.code), now), msg }
  })
}
