import { type BidEntry, type BidSummary, SELL_STATUS } from '@tovu/protocol'
import type { Db } from '../db/connect'
import { refusal } from '../http/envelope'
import { checkPrice, checkQuantity, type Form, readCode } from './fields'
import { saleFigures, yuan } from './money'
import { changed, lockOffer, toBid } from './sell'
import { sellStatus } from './sellStatus'
import type { SessionUser } from './sessions'

/** A bid in the last five minutes keeps the bidding open for five minutes after it. */
const SOFT_CLOSE_MS = 5 * 60 * 1000

/**
 * Places a bid and hands back its code: a whole quantity of the head still available, at a price per kg above the peak. The
 * update that raises the peak re-checks everything that a bid racing this one could have changed.
 */
export async function placeBid(db: Db, user: SessionUser, form: Form, now: number): Promise<number> {
  const code = readCode(form.code)
  return db.transaction().execute(async trx => {
    const offer = await lockOffer(trx, code) ?? refusal('该竞价不存在')
    if (!offer.is_auction) refusal('一口价出售不接受竞价')
    if (offer.user_code === user.code) refusal('不能对自己发布的竞价出价')
    const status = sellStatus(offer, now)
    if (status !== SELL_STATUS.bidding) refusal(`该竞价当前为“${status}”，不能出价`)
    const left = offer.num - offer.sold
    const num = checkQuantity(form.num, '竞拍数量')
    if (num > left) refusal(`竞拍数量不能超过剩余数量${left}头`)
    const priceFen = checkPrice(form.price, '出价')
    if (priceFen <= offer.peak_fen) refusal(`出价必须高于当前最高价${yuan(offer.peak_fen)}元/公斤`)
    const softEnd = now + SOFT_CLOSE_MS
    const raised = await trx
      .updateTable('sell')
      .set(eb => ({
        peak_fen: priceFen,
        bid_count: eb('bid_count', '+', 1),
        auction_end: eb.case().when('auction_end', '<', softEnd).then(softEnd).else(eb.ref('auction_end')).end(),
      }))
      .where('code', '=', offer.code)
      .where('state', '=', 'open')
      .where('peak_fen', '<', priceFen)
      .where('auction_start', '<=', now)
      .where('auction_end', '>', now)
      .where(eb => eb(eb('num', '-', eb.ref('sold')), '>=', num))
      .executeTakeFirst()
    if (!changed(raised)) refusal('出价已被超过，请刷新后重新出价')
    const bid = await trx
      .insertInto('bid')
      .values({ sell_code: offer.code, user_code: user.code, num, price_fen: priceFen, created_at: now })
      .returning('code')
      .executeTakeFirstOrThrow()
    return bid.code
  })
}

/**
 * Accepts a bid for its seller. Both updates are conditional, so that neither two acceptances of one
 * bid nor two bids racing for the last head can both pass.
 */
export async function acceptBid(db: Db, user: SessionUser, bidCode: string | undefined, now: number): Promise<void> {
  const code = readCode(bidCode)
  await db.transaction().execute(async trx => {
    const bid = code === null ? undefined : await trx.selectFrom('bid').selectAll().where('code', '=', code).executeTakeFirst()
    if (!bid) refusal('该出价不存在')
    const offer = await lockOffer(trx, bid.sell_code) ?? refusal('该出价不存在')
    if (offer.user_code !== user.code) refusal('只有卖家才能同意出售')
    const status = sellStatus(offer, now)
    if (status === SELL_STATUS.saleDone || status === SELL_STATUS.void) refusal(`该出售${status}，不能再同意出售`)
    const left = offer.num - offer.sold
    if (bid.num > left) refusal(`剩余数量${left}头，不够该出价的${bid.num}头`)
    const taken = await trx.updateTable('bid').set({ is_get: 1 }).where('code', '=', bid.code).where('is_get', '=', 0).executeTakeFirst()
    if (!changed(taken)) refusal('该出价已同意出售，不能重复同意')
    const sold = await trx
      .updateTable('sell')
      .set(eb => ({ sold: eb('sold', '+', bid.num) }))
      .where('code', '=', offer.code)
      .where('state', '=', 'open')
      .where(eb => eb(eb('num', '-', eb.ref('sold')), '>=', bid.num))
      .executeTakeFirst()
    if (!changed(sold)) refusal('剩余数量不足，不能同意该出价')
  })
}

/** Every bid on one of the seller's auctions, the highest first, with the totals of the accepted ones. */
export async function bidsForSeller(db: Db, user: SessionUser, offerCode: string | undefined): Promise<{ bids: BidEntry[]; summary: BidSummary }> {
  const code = readCode(offerCode)
  const offer = code === null ? undefined : await db.selectFrom('sell').selectAll().where('code', '=', code).executeTakeFirst()
  if (!offer || !offer.is_auction) refusal('该竞价不存在')
  if (offer.user_code !== user.code) refusal('只有卖家才能查看出价')
  const rows = await db
    .selectFrom('bid')
    .innerJoin('users', 'users.code', 'bid.user_code')
    .selectAll('bid')
    .select(['users.nick_name', 'users.phone'])
    .where('bid.sell_code', '=', offer.code)
    .orderBy('bid.price_fen', 'desc')
    .orderBy('bid.code')
    .execute()
  return {
    bids: rows.map(row => ({ auction: toBid(row), user: { nickName: row.nick_name, phoneNum: row.phone } })),
    summary: saleFigures(offer, rows.filter(row => row.is_get === 1)),
  }
}
