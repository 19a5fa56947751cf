import { SELL_STATUS } from '@tovu/protocol'
import type { BidEntry, BidParams, BidSummary, CodeParams } from '@tovu/protocol/schemas'
import { bidsSince, bidsWithBidders, findBid, markBidAccepted, placeRaisingBid } from '../db/bids'
import type { Db } from '../db/connect'
import { addSold, findOffer, lockOffer } from '../db/offers'
import { checkPrice, checkQuantity, readCode } from './fields'
import { saleFigures, yuan } from './money'
import { toBid } from './records'
import { announceCommitted, marketWrite } from './marketEvents'
import { Refusal, refusal } from './refusal'
import { sellStatus } from './sellStatus'
import type { SessionUser } from './sessions'

/** A bid in the last five minutes keeps the bidding open for five minutes after it. */
const SOFT_CLOSE_MS = 5 * 60 * 1000

// A bid binds nobody until the seller accepts it, so one bid at an absurd price would shut the auction to
// everyone else. Each bid may therefore raise the peak by a fifth at most (by 1 元 at least, so that a
// cheap lot can still be bid up), and each bidder may bid on one auction only so often (a setting).
const RAISE_PERCENT = 20
const MIN_RAISE_FEN = 100
const MINUTE_MS = 60 * 1000

/** The highest price per kg a bid may offer over the peak. */
export function highestBid(peakFen: number): number {
  return peakFen + Math.max(MIN_RAISE_FEN, Math.floor(peakFen * RAISE_PERCENT / 100))
}

/**
 * The lowest peak over which a price is still within one raise, so that the update can re-check the bound
 * against the peak as stored: `priceFen <= highestBid(peak)` exactly when `peak >= lowestPeakFor(priceFen)`.
 */
export function lowestPeakFor(priceFen: number): number {
  return Math.min(priceFen - MIN_RAISE_FEN, Math.ceil(priceFen * 100 / (100 + RAISE_PERCENT)))
}

/**
 * Places a bid and hands back its code: a whole quantity of the head still available, at a price per kg above the peak and
 * within one raise of it. One conditional write checks all of it against the offer as stored and places the bid; only when
 * it refuses are the offer and the bids read again, to tell the bidder which rule the bid broke. The write commits by itself,
 * so that the offer is held for as short a time as the database allows; the market hears of the bid right after.
 */
export async function placeBid(db: Db, user: SessionUser, form: BidParams, now: number, bidsPerMinute = 10): Promise<number> {
  const code = readCode(form.code)
  const lot = code === null ? null : readLot(form)
  if (code === null || lot === null) return refuseBid(db, user, form, code, now, bidsPerMinute)
  const placed = await placeRaisingBid(db, {
    sellCode: code, userCode: user.code, ...lot, lowestPeakFen: lowestPeakFor(lot.priceFen), now,
    softEnd: now + SOFT_CLOSE_MS, countedSince: now - MINUTE_MS, perMinute: bidsPerMinute,
  })
  if (placed === undefined) return refuseBid(db, user, form, code, now, bidsPerMinute)
  await announceCommitted(db, { kind: 'sell', code })
  return placed
}

/** The quantity and price of a bid, or null when either would be refused. */
function readLot(form: BidParams): { num: number; priceFen: number } | null {
  try {
    return { num: checkQuantity(form.num, '竞拍数量'), priceFen: checkPrice(form.price, '出价') }
  } catch (error) {
    if (error instanceof Refusal) return null
    throw error
  }
}

/**
 * Tells why a bid cannot stand, checking the rules in the order the bidder meets them. The offer is read
 * without a lock: a refused bid must not queue again behind the bids waiting for the offer's row.
 */
async function refuseBid(db: Db, user: SessionUser, form: BidParams, code: number | null, now: number, bidsPerMinute: number): Promise<never> {
  const offer = (code === null ? undefined : await findOffer(db, code)) ?? refusal('该竞价不存在')
  if (!offer.is_auction) refusal('一口价出售不接受竞价')
  if (offer.user_code === user.code) refusal('不能对自己发布的竞价出价')
  const status = sellStatus(offer, now)
  if (status !== SELL_STATUS.bidding) refusal(`该竞价当前为“${status}”，不能出价`)
  const left = offer.num - offer.sold
  const num = checkQuantity(form.num, '竞拍数量')
  if (num > left) refusal(`竞拍数量不能超过剩余数量${left}头`)
  const priceFen = checkPrice(form.price, '出价')
  if (priceFen <= offer.peak_fen) refusal(`出价必须高于当前最高价${yuan(offer.peak_fen)}元/公斤`)
  const highest = highestBid(offer.peak_fen)
  if (priceFen > highest) refusal(`出价不能高于${yuan(highest)}元/公斤（每次最多加价${RAISE_PERCENT}%）`)
  if (await bidsSince(db, offer.code, user.code, now - MINUTE_MS) >= bidsPerMinute) refusal('出价过于频繁，请稍后再试')
  // Every rule holds now: a racing change refused the write and has since been undone (a struck bid, say).
  return refusal('出价已被超过，请刷新后重新出价')
}

const STRUCK = '该出价已被撤销，不能同意出售'

/**
 * Accepts a bid for its seller. Both updates are conditional, so that neither two acceptances of one
 * bid nor two bids racing for the last head can both pass.
 */
export async function acceptBid(db: Db, user: SessionUser, params: CodeParams, now: number): Promise<void> {
  const code = readCode(params.code)
  await marketWrite(db, async (trx, note) => {
    const bid = code === null ? undefined : await findBid(trx, code)
    if (!bid) refusal('该出价不存在')
    const offer = await lockOffer(trx, bid.sell_code) ?? refusal('该出价不存在')
    if (offer.user_code !== user.code) refusal('只有卖家才能同意出售')
    if (bid.struck) refusal(STRUCK)
    const status = sellStatus(offer, now)
    if (status === SELL_STATUS.saleDone || status === SELL_STATUS.void) refusal(`该出售${status}，不能再同意出售`)
    const left = offer.num - offer.sold
    if (bid.num > left) refusal(`剩余数量${left}头，不够该出价的${bid.num}头`)
    if (!await markBidAccepted(trx, bid.code, now)) {
      // A strike may have landed while this waited for the offer.
      refusal((await findBid(trx, bid.code))?.struck ? STRUCK : '该出价已同意出售，不能重复同意')
    }
    if (!await addSold(trx, offer.code, bid.num)) refusal('剩余数量不足，不能同意该出价')
    note({ kind: 'sell', code: offer.code })
  })
}

/** Every bid on one of the seller's auctions, the highest first, with the totals of the accepted ones. */
export async function bidsForSeller(db: Db, user: SessionUser, params: CodeParams): Promise<{ bids: BidEntry[]; summary: BidSummary }> {
  const code = readCode(params.code)
  const offer = code === null ? undefined : await findOffer(db, code)
  if (!offer || !offer.is_auction) refusal('该竞价不存在')
  if (offer.user_code !== user.code) refusal('只有卖家才能查看出价')
  const rows = await bidsWithBidders(db, offer.code)
  return {
    bids: rows.map(row => ({ auction: toBid(row), user: { nickName: row.nick_name, phoneNum: row.phone } })),
    summary: saleFigures(offer, rows.filter(row => row.is_get === 1)),
  }
}
