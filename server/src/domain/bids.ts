import { SELL_STATUS } from '@tovu/protocol'
import type { BidEntry, BidParams, BidSummary, CodeParams } from '@tovu/protocol/schemas'
import { bidderPaces, bidsWithBidders, findBid, markBidAccepted } from '../db/bids'
import type { Db } from '../db/connect'
import { addSold, findOffer, lockOffer } from '../db/offers'
import type { BidBook, BidderPace, BiddingOffer, BidsToRecord, BidToPlace, NewBid } from './bidBook'
import type { Outcome } from './commitGroups'
import { checkPrice, checkQuantity, readCode } from './fields'
import { noticeTexts, tell } from './notices'
import { countTrade } from './prices'
import { saleFigures, yuan } from './money'
import { toBid } from './records'
import { Refusal, refusal } from './refusal'
import { sellStatus } from './sellStatus'
import type { SessionUser } from './sessions'
import type { Store } from './store'

/** A bid in the last five minutes keeps the bidding open for five minutes after it. */
const SOFT_CLOSE_MS = 5 * 60 * 1000

// A bid binds nobody until the seller accepts it, so one bid at an absurd price would shut the auction to
// everyone else. Each bid may therefore raise the peak by a fifth at most (by 1 元 at least, so that a
// cheap lot can still be bid up), and each bidder may bid on one auction only so often (a setting).
const RAISE_PERCENT = 20
const MIN_RAISE_FEN = 100
const MINUTE_MS = 60 * 1000
// Raises of a fifth still compound: three accounts took a lot to 1000 元/kg in 25 bids, and shut it to
// everyone. Live pigs do not trade at five times a seller's own starting price within one auction, so no
// honest bid meets this ceiling, and a run-up stops where striking it restores the auction.
const PEAK_CEILING_TIMES = 5

/** The highest price per kg a bid may offer over the peak. */
function highestBid(peakFen: number): number {
  return peakFen + Math.max(MIN_RAISE_FEN, Math.floor(peakFen * RAISE_PERCENT / 100))
}

/**
 * Places a bid and hands back its code: a whole quantity of the head still available, at a price per kg above the peak and
 * within one raise of it. The bid is judged with the bids that arrive beside it against the offer as stored, locked, and
 * placed when it stands; only when it does not are the offer and the bids read again, to tell the bidder which rule it broke.
 */
export async function placeBid(store: Store, user: SessionUser, form: BidParams, now: number, bidsPerMinute = 10): Promise<number> {
  const code = readCode(form.code)
  const lot = code === null ? null : readLot(form)
  if (code === null || lot === null) return refuseBid(store.db, user, form, code, now, bidsPerMinute)
  const placed = await store.placeBid({ sellCode: code, userCode: user.code, ...lot, now, perMinute: bidsPerMinute })
  return placed ?? refuseBid(store.db, user, form, code, now, bidsPerMinute)
}

/** Enough to pay a commit's wait many times over, few enough that one turn holds the database only briefly. */
export const LARGEST_BID_TURN = 64

/**
 * Places a turn of bids, the lowest price first. Bids that commit together came at the same moment, and in
 * the order in which they got here a bid would be refused only because a higher one that came with it
 * overtook it on the way; lowest first, every bid that raises the peak stands. Each is judged against the
 * offer as the bids before it left it.
 */
export async function placeTurn(book: BidBook, bids: readonly BidToPlace[]): Promise<Array<Outcome<number | undefined>>> {
  const order = [...bids.keys()].sort((a, b) => bids[a].priceFen - bids[b].priceFen || a - b)
  const runs = runsOf(order, at => bids[at])
  const standing: boolean[][] = runs.map(() => [])
  const placed = await book.place(
    runs.map(run => ({ sellCode: bids[run[0]].sellCode, userCodes: run.map(at => bids[at].userCode), perMinute: bids[run[0]].perMinute })),
    (r, offer, paces) => {
      const judged = judgeBids(offer, runs[r].map(at => bids[at]), paces)
      standing[r] = judged.standing
      return judged.record
    },
  )
  const outcomes = new Array<Outcome<number | undefined>>(bids.length)
  for (const [r, run] of runs.entries()) {
    const codes = placed[r]
    if ('refused' in codes) {
      // One bid's fault must not take down the bids that came with it: nothing of the run stands, so each
      // is placed again on its own and only the faulty one fails.
      if (bids.length === 1) outcomes[run[0]] = { ok: false, error: codes.refused }
      else for (const at of run) [outcomes[at]] = await placeTurn(book, [bids[at]])
      continue
    }
    let next = 0
    run.forEach((at, step) => { outcomes[at] = { ok: true, value: standing[r][step] ? codes[next++] : undefined } })
  }
  return outcomes
}

/**
 * Splits bids, kept in their order, into runs that each hold one offer, each bidder once and one limit of bids:
 * what a bidder may still bid is read once a run, before any of its bids.
 */
function runsOf(order: readonly number[], bidAt: (at: number) => BidToPlace): number[][] {
  const runs: Array<{ at: number[]; bidders: Set<number>; first: BidToPlace }> = []
  for (const at of order) {
    const bid = bidAt(at)
    const run = runs.find(candidate => !candidate.bidders.has(bid.userCode) && candidate.first.sellCode === bid.sellCode && candidate.first.perMinute === bid.perMinute)
    if (run) {
      run.at.push(at)
      run.bidders.add(bid.userCode)
    } else {
      runs.push({ at: [at], bidders: new Set([bid.userCode]), first: bid })
    }
  }
  return runs.map(run => run.at)
}

/**
 * Which of the bids stand, taken in turn, each against the offer as the ones before it left it: an auction of
 * another user, open for bidding, with the head left, the price above the peak and within a raise of it, and
 * the bidder under the limit of bids. Each that stands raises the peak and moves the end for a soft close.
 */
export function judgeBids(offer: BiddingOffer | undefined, bids: readonly BidToPlace[], paces: ReadonlyMap<number, BidderPace>): { standing: boolean[]; record?: BidsToRecord } {
  if (!offer) return { standing: bids.map(() => false) }
  let peakFen = offer.peak_fen
  let auctionEnd = offer.auction_end ?? 0
  const placed: NewBid[] = []
  const standing = bids.map(bid => {
    // A bidder unknown here fails at the insert, alone, as a bid of no account must.
    const pace = paces.get(bid.userCode) ?? { lastSeq: 0, windowStart: null }
    const stands = offerRefusal({ ...offer, auction_end: auctionEnd }, bid.userCode, bid.now) === null
      && headRefusal(offer, bid.num) === null
      && priceRefusal(peakFen, offer.price_fen, bid.priceFen) === null
      && underLimit(pace, bid.now)
    if (stands) {
      peakFen = bid.priceFen
      auctionEnd = Math.max(auctionEnd, bid.now + SOFT_CLOSE_MS)
      placed.push({ userCode: bid.userCode, num: bid.num, priceFen: bid.priceFen, now: bid.now, bidderSeq: pace.lastSeq + 1 })
    }
    return stands
  })
  if (placed.length === 0) return { standing }
  const last = placed[placed.length - 1]
  const told = {
    sinceFen: offer.peak_fen,
    topUser: last.userCode,
    now: last.now,
    outbidText: noticeTexts.outbid(offer.title, peakFen),
    firstBidText: offer.bid_count === 0 ? noticeTexts.firstBid(offer.title, placed[0].priceFen) : '',
  }
  return { standing, record: { sellCode: offer.code, peakFen, auctionEnd, bids: placed, told } }
}

/** Why the offer takes no bid from this bidder at this instant, or null when it does. */
function offerRefusal(offer: BiddingOffer, userCode: number, now: number): string | null {
  if (!offer.is_auction) return '一口价出售不接受竞价'
  if (offer.user_code === userCode) return '不能对自己发布的竞价出价'
  const status = sellStatus(offer, now)
  return status === SELL_STATUS.bidding ? null : `该竞价当前为“${status}”，不能出价`
}

function headRefusal(offer: BiddingOffer, num: number): string | null {
  const left = offer.num - offer.sold
  return num > left ? `竞拍数量不能超过剩余数量${left}头` : null
}

function priceRefusal(peakFen: number, reserveFen: number, priceFen: number): string | null {
  if (priceFen <= peakFen) return `出价必须高于当前最高价${yuan(peakFen)}元/公斤`
  const highest = highestBid(peakFen)
  if (priceFen > highest) return `出价不能高于${yuan(highest)}元/公斤（每次最多加价${RAISE_PERCENT}%）`
  const ceiling = reserveFen * PEAK_CEILING_TIMES
  return priceFen > ceiling ? `出价不能高于${yuan(ceiling)}元/公斤（起拍价的${PEAK_CEILING_TIMES}倍）` : null
}

/** Whether the bidder has placed fewer bids on the offer in the minute before `now` than the limit. */
function underLimit(pace: BidderPace, now: number): boolean {
  return pace.windowStart === null || pace.windowStart <= now - MINUTE_MS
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
  const offer = (code === null ? undefined : await findOffer(db, code)) ?? refusal('该竞价不存在', 'no_auction')
  refuseFor(offerRefusal(offer, user.code, now), 'not_open')
  refuseFor(headRefusal(offer, checkQuantity(form.num, '竞拍数量')), 'quantity')
  refuseFor(priceRefusal(offer.peak_fen, offer.price_fen, checkPrice(form.price, '出价')), 'price')
  const pace = (await bidderPaces(db, { sellCode: offer.code, userCodes: [user.code], perMinute: bidsPerMinute })).get(user.code)
  if (pace && !underLimit(pace, now)) refusal('出价过于频繁，请稍后再试', 'too_often')
  // Every rule holds now: a racing change refused the write and has since been undone (a struck bid, say).
  return refusal('出价已被超过，请刷新后重新出价', 'overtaken')
}

function refuseFor(message: string | null, reason: string): void {
  if (message !== null) refusal(message, reason)
}

const STRUCK = '该出价已被撤销，不能同意出售'

/**
 * Accepts a bid for its seller. Both updates are conditional, so that neither two acceptances of one
 * bid nor two bids racing for the last head can both pass.
 */
export async function acceptBid(store: Store, user: SessionUser, params: CodeParams, now: number): Promise<void> {
  const code = readCode(params.code)
  await store.write(async (trx, note) => {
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
    await countTrade(trx, store.priceZone, { bid: bid.code })
    note({ kind: 'sell', code: offer.code })
    const totalYuan = saleFigures(offer, [bid]).priceCount
    await tell(trx, note, [{
      userCode: bid.user_code, kind: 'accepted', subject: { kind: 'sell', code: offer.code }, sms: 'accepted',
      text: noticeTexts.accepted(offer.title, { num: bid.num, priceFen: bid.price_fen, totalYuan }, { name: offer.link_name, phone: offer.phone }),
    }], now)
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
