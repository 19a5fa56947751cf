import { BUY_STATUS } from '@tovu/protocol'
import type { BuyFormParams, BuyRequest, BuyRequestDetail, BuyListParams, CodeParams, MyListParams } from '@tovu/protocol/schemas'
import type { Db } from '../db/connect'
import { recentListingCount } from '../db/listings'
import {
  countRequestView, insertRequest, lockRequest, moveRequestStatus, requestPage, requestRow,
} from '../db/requests'
import {
  checkBreed, checkContact, checkNotPast, checkPrice, checkQuantity, checkWeightClass, checkWireDate, readBreedFilter, readCode,
  readOffset,
} from './fields'
import { readRegionFilter, readWeightFilter } from './listFilters'
import type { Store } from './store'
import { type ListSettings, marketCut, type MarketPage, type MarketSettings, PAGE_SIZE } from './market'
import { checkLotPhotos, publishLotPhotos, storedPhotos } from './lotPhotos'
import { toBuyRequest, toBuyRequestDetail } from './records'
import { refusal } from './refusal'
import type { SessionUser } from './sessions'

/** The market list hides the first five characters of a title: exactly this prefix. */
const BUY_TITLE_PREFIX = '【求购】：'

/** Purchase requests one account may publish in any 24 hours; more come from a script, not a buyer. */
const DAILY_REQUEST_LIMIT = 50
const LIMIT_WINDOW_MS = 24 * 60 * 60 * 1000

/** Publishes a purchase request; it stays "收购中" until its owner closes it. */
export async function createBuyRequest(store: Store, settings: MarketSettings, user: SessionUser, form: BuyFormParams, now: number): Promise<BuyRequest> {
  const { db } = store
  const breed = await checkBreed(db, form.ptypeid)
  const num = checkQuantity(form.num)
  const weightClass = await checkWeightClass(db, form.hav)
  const priceFen = checkPrice(form.price)
  const buyDate = checkWireDate(form.buy_date, settings.zone, '截止时间')
  checkNotPast(buyDate, now, '截止时间')
  const contact = checkContact(form, settings.regions)
  const photos = await checkLotPhotos(db, user.code, form.photos)
  const code = await store.write(async (trx, note) => {
    if (await recentListingCount(trx, 'buy', user.code, now - LIMIT_WINDOW_MS, DAILY_REQUEST_LIMIT) >= DAILY_REQUEST_LIMIT) {
      refusal(`今日发布求购信息已达上限（${DAILY_REQUEST_LIMIT}条），请明天再试`)
    }
    const inserted = await insertRequest(trx, {
      user_code: user.code,
      title: `${BUY_TITLE_PREFIX}${breed.name} ${num}头 ${weightClass.name}`,
      ptype_id: breed.id,
      hav_id: weightClass.id,
      num,
      price_fen: priceFen,
      buy_date: buyDate,
      status: BUY_STATUS.open,
      ...contact,
      photos: storedPhotos(photos),
      created_at: now,
    })
    await publishLotPhotos(trx, photos)
    note({ kind: 'buy', code: inserted })
    return inserted
  })
  return toBuyRequest(await requestRow(db, code))
}

/**
 * One page of the market's purchase requests in market order: "收购中" first, those whose deadline is still
 * ahead soonest first, then those past it (most recent first); then the closed ones, latest deadline first.
 */
export async function listBuyRequests(store: Store, settings: ListSettings, params: BuyListParams, now: number): Promise<MarketPage<BuyRequest>> {
  const cut = marketCut(readOffset(params.offset), settings.listDepth)
  const region = readRegionFilter(settings.regions, params.location)
  const weight = await readWeightFilter(store.db, params.hav)
  if (!cut || region === null || weight === null) return { entries: [], expires: null }
  const page = await store.order.requestPage({ breed: readBreedFilter(params.ptypeid), region, weightClassId: weight?.id, status: '' }, cut, now)
  return { entries: page.rows.map(toBuyRequest), expires: page.nextChange }
}

/**
 * One page of the user's own purchase requests: those still open with their deadline ahead first, then the
 * others, each newest first; a weight class that names no class matches nothing.
 */
export async function listMyBuyRequests(db: Db, user: SessionUser, params: MyListParams, now: number): Promise<BuyRequest[]> {
  const weight = await readWeightFilter(db, params.hav)
  if (weight === null) return []
  const rows = await requestPage(db, {
    offset: readOffset(params.offset), limit: PAGE_SIZE, breed: readBreedFilter(params.ptypeid), weightClassId: weight?.id, userCode: user.code, now,
  })
  return rows.map(toBuyRequest)
}

/** Opens a purchase request and counts the view. */
export async function buyDetail(db: Db, params: CodeParams): Promise<BuyRequestDetail> {
  const code = readCode(params.code)
  if (code === null || !await countRequestView(db, code)) refusal('该求购信息不存在')
  return toBuyRequestDetail(await requestRow(db, code))
}

/** The owner closes an open request as completed or cancelled; either is final. */
export async function closeBuyRequest(
  store: Store,
  user: SessionUser,
  params: CodeParams,
  closing: typeof BUY_STATUS.done | typeof BUY_STATUS.cancelled,
): Promise<BuyRequest> {
  const code = readCode(params.code)
  return store.write(async (trx, note) => {
    const request = code === null ? undefined : await lockRequest(trx, code)
    if (!request) refusal('该求购信息不存在')
    if (request.user_code !== user.code) refusal('只能操作自己发布的求购信息')
    if (request.status !== BUY_STATUS.open) refusal(`该求购已是“${request.status}”，不能再${closing === BUY_STATUS.done ? '完成' : '取消'}`)
    if (!await moveRequestStatus(trx, request.code, BUY_STATUS.open, closing)) refusal('求购已变化，请刷新后再试')
    note({ kind: 'buy', code: request.code })
    return toBuyRequest(await requestRow(trx, request.code))
  })
}
