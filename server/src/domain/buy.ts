import { BUY_STATUS, type BuyRequest, serverDate } from '@tovu/protocol'
import type { Expression, SqlBool } from 'kysely'
import type { Db } from '../db/connect'
import { refusal } from '../http/envelope'
import {
  checkBreed, checkContact, checkNotPast, checkPrice, checkQuantity, checkWeightClass, checkWireDate, type Form, readCode,
} from './fields'
import { locationCondition, type WeightRange } from './listFilters'
import { takesRowLocks } from './locks'
import { yuan } from './money'
import { changed, type MarketSettings, PAGE_SIZE } from './sell'
import type { SessionUser } from './sessions'

/** The market list hides the first five characters of a title: exactly this prefix. */
export const BUY_TITLE_PREFIX = '【求购】：'

/** Publishes a purchase request; it stays "收购中" until its owner closes it. */
export async function createBuyRequest(db: Db, settings: MarketSettings, user: SessionUser, form: Form, now: number): Promise<BuyRequest> {
  const breed = await checkBreed(db, form.ptypeid)
  const num = checkQuantity(form.num)
  const weightClass = await checkWeightClass(db, form.hav)
  const priceFen = checkPrice(form.price)
  const buyDate = checkWireDate(form.buy_date, settings.zone, '截止时间')
  checkNotPast(buyDate, now, '截止时间')
  const contact = checkContact(form, settings.regions)
  const { code } = await db
    .insertInto('buy')
    .values({
      user_code: user.code,
      title: `${BUY_TITLE_PREFIX}${breed.name} ${num}头 ${weightClass.name}`,
      ptype_id: breed.id,
      hav_id: weightClass.id,
      num,
      price_fen: priceFen,
      buy_date: buyDate,
      status: BUY_STATUS.open,
      ...contact,
      created_at: now,
    })
    .returning('code')
    .executeTakeFirstOrThrow()
  return buyRequest(db, code)
}

export interface BuyFilter {
  offset: number
  breed: number | null
  /** The weight class asked for; null for a class name that does not exist. */
  weight?: WeightRange | null
  location?: string
  userCode?: number
}

/** One page of purchase requests, newest first: the market's, or one user's own. */
export async function listBuyRequests(db: Db, filter: BuyFilter): Promise<BuyRequest[]> {
  if (filter.weight === null) return []
  const { breed, weight, userCode } = filter
  const byLocation = locationCondition('buy.address', filter.location)
  const page = await db
    .selectFrom('buy')
    .select('code')
    .where(eb => {
      const conditions: Expression<SqlBool>[] = []
      if (userCode !== undefined) conditions.push(eb('user_code', '=', userCode))
      if (breed !== null) conditions.push(eb('ptype_id', '=', breed))
      if (weight) conditions.push(eb('hav_id', '=', weight.id))
      if (byLocation) conditions.push(byLocation)
      return eb.and(conditions)
    })
    .orderBy('code', 'desc')
    .limit(PAGE_SIZE)
    .offset(filter.offset)
    .execute()
  if (page.length === 0) return []
  const rows = await buyRows(db).where('buy.code', 'in', page.map(p => p.code)).orderBy('buy.code', 'desc').execute()
  return rows.map(toBuyRequest)
}

/** Opens a purchase request and counts the view. */
export async function buyDetail(db: Db, codeText: string | undefined): Promise<BuyRequest> {
  const code = readCode(codeText)
  const counted = code === null
    ? undefined
    : await db.updateTable('buy').set(eb => ({ wnum: eb('wnum', '+', 1) })).where('code', '=', code).executeTakeFirst()
  if (code === null || !counted || !changed(counted)) refusal('该求购信息不存在')
  return buyRequest(db, code)
}

/** The owner closes an open request as completed or cancelled; either is final. */
export async function closeBuyRequest(
  db: Db,
  user: SessionUser,
  codeText: string | undefined,
  closing: typeof BUY_STATUS.done | typeof BUY_STATUS.cancelled,
): Promise<BuyRequest> {
  const code = readCode(codeText)
  return db.transaction().execute(async trx => {
    const request = code === null
      ? undefined
      : await trx.selectFrom('buy').select(['code', 'user_code', 'status']).where('code', '=', code)
        .$if(takesRowLocks(trx), q => q.forUpdate()).executeTakeFirst()
    if (!request) refusal('该求购信息不存在')
    if (request.user_code !== user.code) refusal('只能操作自己发布的求购信息')
    if (request.status !== BUY_STATUS.open) refusal(`该求购已是“${request.status}”，不能再${closing === BUY_STATUS.done ? '完成' : '取消'}`)
    const closed = await trx
      .updateTable('buy')
      .set({ status: closing })
      .where('code', '=', request.code)
      .where('status', '=', BUY_STATUS.open)
      .executeTakeFirst()
    if (!changed(closed)) refusal('求购已变化，请刷新后再试')
    return buyRequest(trx, request.code)
  })
}

function buyRows(db: Db) {
  return db
    .selectFrom('buy')
    .innerJoin('ptype', 'ptype.id', 'buy.ptype_id')
    .innerJoin('hav', 'hav.id', 'buy.hav_id')
    .selectAll('buy')
    .select(['ptype.name as ptype_name', 'hav.name as hav_name'])
}

async function buyRequest(db: Db, code: number): Promise<BuyRequest> {
  return toBuyRequest(await buyRows(db).where('buy.code', '=', code).executeTakeFirstOrThrow())
}

function toBuyRequest(row: Awaited<ReturnType<ReturnType<typeof buyRows>['executeTakeFirstOrThrow']>>): BuyRequest {
  return {
    code: row.code,
    title: row.title,
    price: yuan(row.price_fen),
    hav: row.hav_name,
    num: row.num,
    ptype: row.ptype_name,
    address: row.address,
    wnum: row.wnum,
    buy_date: serverDate(row.buy_date),
    status: row.status,
  }
}
