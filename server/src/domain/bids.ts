import { SELL_STATUS } from '@tovu/protocol'
import type { BidEntry, BidParams, BidSummary, CodeParams } from '@tovu/protocol/schemas'
import {
  BidGroupRolledBack, bidsSince, bidsWithBidders, findBid, markBidAccepted, placeRaisingBid, placeRaisingBidsAtOnce, type RaisingBid,
} from '../db/bids'
import type { Db } from '../db/connect'
import { takesRowLocks } from '../db/locks'
import { addSold, findOffer, lockOffer } from '../db/offers'
import { CommitGroups, type Outcome } from './commitGroups'
import { checkPrice, checkQuantity, readCode } from './fields'
import { saleFigures, yuan } from './money'
import { toBid } from './records'
import { marketEventsOf, marketWrite } from './marketEvents'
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
 * it refuses are the offer and the bids read again, to tell the bidder which rule the bid broke.
 */
export async function placeBid(db: Db, user: SessionUser, form: BidParams, now: number, bidsPerMinute = 10): Promise<number> {
  const code = readCode(form.code)
  const lot = code === null ? null : readLot(form)
  if (code === null || lot === null) return refuseBid(db, user, form, code, now, bidsPerMinute)
  const placed = await bidGroupsOf(db).add(takesRowLocks(db) ? code : 0, {
    sellCode: code, userCode: user.code, ...lot, lowestPeakFen: lowestPeakFor(lot.priceFen), now,
    softEnd: now + SOFT_CLOSE_MS, countedSince: now - MINUTE_MS, perMinute: bidsPerMinute,
  })
  return placed ?? refuseBid(db, user, form, code, now, bidsPerMinute)
}

/** Enough to pay a commit's wait many times over, few enough that one group holds the database only briefly. */
const LARGEST_BID_GROUP = 64

type BidGroups = CommitGroups<number, RaisingBid, number | undefined>
const bidGroups = new WeakMap<Db, BidGroups>()

/**
 * The bids of a database, committed a group at a time: on a busy auction bids arrive faster than the disk
 * confirms commits, and each bid alone waiting for its own commit is what bounds how many an auction takes.
 * SQLite has one writer, so all of its bids share each turn (key 0); on PostgreSQL each auction's bids form
 * groups of their own, which run beside the other auctions'.
 */
function bidGroupsOf(db: Db): BidGroups {
  let groups = bidGroups.get(db)
  if (!groups) {
    groups = new CommitGroups((_, bids) => placeTogether(db, bids), LARGEST_BID_GROUP)
    bidGroups.set(db, groups)
  }
  return groups
}

/**
 * Places a group of bids in one transaction, the lowest price first. Bids that commit together came at the
 * same moment, and in the order in which they got here a bid would be refused only because a higher one
 * that came with it overtook it on the way; lowest first, every bid that raises the peak stands. Each is
 * judged against the offer as the bids before it left it.
 */
async function placeTogether(db: Db, bids: readonly RaisingBid[]): Promise<Array<Outcome<number | undefined>>> {
  const order = [...bids.keys()].sort((a, b) => bids[a].priceFen - bids[b].priceFen || a - b)
  const outcomes = new Array<Outcome<number | undefined>>(bids.length)
  try {
    const placed = await placeInOneTransaction(db, order.map(at => bids[at]))
    order.forEach((at, step) => { outcomes[at] = { ok: true, value: placed[step] } })
  } catch (error) {
    if (!(error instanceof BidGroupRolledBack)) throw error
    if (bids.length === 1) throw error.reason
    // One bid's fault must not take down the bids that came with it: nothing of the group stands, so each
    // is placed again on its own and only the faulty one fails.
    for (const at of order) {
      outcomes[at] = await placeTogether(db, [bids[at]]).then(([alone]) => alone, (failed: unknown) => ({ ok: false as const, error: failed }))
    }
  }
  return outcomes
}

/**
 * Each bidder's lock makes the transaction see every earlier bid of the bidder, which a snapshot taken while
 * one was still committing elsewhere would miss, and the limit of bids with it; SQLite's writers take turns.
 */
async function placeInOneTransaction(db: Db, bids: readonly RaisingBid[]): Promise<Array<number | undefined>> {
  if (takesRowLocks(db)) {
    const feed = marketEventsOf(db)
    const change = { kind: 'sell', code: bids[0].sellCode } as const
    const placed = await placeRaisingBidsAtOnce(db, bids, feed.relay?.notice([change]))
    if (placed.some(code => code !== undefined)) feed.deliver(change)
    return placed
  }
  return marketWrite(db, async (trx, note) => {
    const placed: Array<number | undefined> = []
    for (const bid of bids) {
      const code = await placeRaisingBid(trx, bid).catch((error: unknown) => { throw new BidGroupRolledBack(error) })
      if (code !== undefined) note({ kind: 'sell', code: bid.sellCode })
      placed.push(code)
    }
    return placed
  })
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
