import { BUY_STATUS, SELL_STATUS } from '@tovu/protocol'
import { recordAudit } from '../db/audit'
import { findBid, markBidRestored, markBidStruck, markBidderBidsStruck } from '../db/bids'
import type { MarketTrx } from '../db/connect'
import {
  containBidsOf, offersWithContainedBidsOf, offersWithStandingBidsOf, releaseBidsOf, resumeOffersOf, resumeRequestsOf, suspendOffersOf,
  suspendRequestsOf,
} from '../db/containment'
import { closeOpenOffer, findOffer, lockOffer, recountBids } from '../db/offers'
import { lockRequest, moveRequestStatus } from '../db/requests'
import { deleteUserSessions } from '../db/sessions'
import { findUserByCode, setUserDisabled } from '../db/users'
import { readCode } from './fields'
import type { MarketChange } from './marketEvents'
import { noticeTexts, type Telling, tell, tellBidders } from './notices'
import type { Store } from './store'
import { refusal } from './refusal'
import { sellStatus } from './sellStatus'

const MAX_REASON = 200

export interface StrikeBid {
  bid: string | undefined
  reason: string | undefined
  /** Strikes the bidder's other standing bids on the auction as well: a run-up is all of one bidder's raises. */
  everyOfBidder?: boolean
}

/** An auction's figures after one of its bids was struck. */
export interface StrikeOutcome {
  sellCode: number
  peakFen: number
  bidCount: number
}

/**
 * Strikes an abusive bid for an operator. The bid is kept for the record but leaves every list and figure:
 * the auction's peak and bid count are counted again from the bids still standing. An accepted bid is a
 * sale and stays. The audit log says who struck it, when and why. With `everyOfBidder` the bidder's other
 * standing bids on the auction go with it.
 */
export async function strikeBid(store: Store, actor: string, input: StrikeBid, now: number): Promise<StrikeOutcome> {
  const code = readCode(input.bid)
  const reason = (input.reason ?? '').trim()
  if (!reason) refusal('请输入撤销出价的理由')
  if ([...reason].length > MAX_REASON) refusal(`撤销理由最多${MAX_REASON}个字`)
  return store.write(async (trx, note) => {
    const found = (code === null ? undefined : await findBid(trx, code)) ?? refusal('该出价不存在')
    // Bids and acceptances on the auction wait on this lock, so the recount below sees every bid there is.
    const offer = await lockOffer(trx, found.sell_code) ?? refusal('该出价不存在')
    if (found.is_get) refusal('该出价已同意出售，猪只已售出，不能撤销')
    if (found.struck) refusal('该出价已撤销')
    if (!await markBidStruck(trx, found.code)) refusal('该出价已变化，请重新查看后再试')
    const others = input.everyOfBidder ? await markBidderBidsStruck(trx, found.sell_code, found.user_code) : []
    const figures = await recountBids(trx, found.sell_code)
    note({ kind: 'sell', code: found.sell_code })
    await tell(trx, note, [{
      userCode: found.user_code, kind: 'struck', subject: { kind: 'sell', code: found.sell_code }, sms: 'struck',
      text: noticeTexts.struck(offer.title, found.price_fen, reason),
    }], now)
    for (const struck of [found.code, ...others]) await recordAudit(trx, { at: now, actor, action: 'strike-bid', subject: `bid:${struck}`, reason })
    return { sellCode: found.sell_code, peakFen: figures.peak_fen, bidCount: figures.bid_count }
  })
}

/** What a disabling took off the market, or an enabling gave back. */
export interface Containment {
  offers: number[]
  requests: number[]
  /** The auctions whose peaks and counts were counted again. */
  auctions: number[]
}

/**
 * Disables an account for an operator, saying why. Its sessions end in the same transaction, so its next
 * signed request answers "重新登陆", and its logins are refused with a message that says it was disabled.
 * It leaves the market with them: its open listings are taken off the lists, and its unaccepted bids are
 * struck as contained, out of every peak and count; accepted bids are sales and stand.
 */
export async function disableAccount(store: Store, actor: string, input: { userCode: number; reason: string | undefined }, now: number): Promise<Containment> {
  const reason = readReason(input.reason, '请输入停用账号的理由', '停用理由')
  return store.write(async (trx, note) => {
    if (!await findUserByCode(trx, input.userCode)) refusal('该账号不存在')
    if (!await setUserDisabled(trx, input.userCode, true)) refusal('该账号已停用')
    await deleteUserSessions(trx, input.userCode)
    // Bids and acceptances on each auction wait on its lock, taken in one order so two containments never deadlock.
    const auctions = await offersWithStandingBidsOf(trx, input.userCode)
    for (const code of auctions) await lockOffer(trx, code)
    await containBidsOf(trx, input.userCode, auctions)
    const contained = { offers: await suspendOffersOf(trx, input.userCode), requests: await suspendRequestsOf(trx, input.userCode), auctions }
    await noteContainment(trx, note, contained)
    await recordAudit(trx, { at: now, actor, action: 'disable-account', subject: `user:${input.userCode}`, reason })
    await tell(trx, note, [accountTelling(input.userCode, 'disabled', noticeTexts.disabled(reason))], now)
    await tellBiddersOfOffers(trx, note, contained.offers, 'withdrawn', noticeTexts.withdrawn, now)
    return contained
  })
}

/**
 * Lets a disabled account sign in again; its owner logs in afresh, as every session ended with the disabling.
 * What the disabling took off the market comes back: its listings, and its contained bids on the auctions
 * still bidding (on a closed one the outcome was already decided without them, and they stay struck).
 */
export async function enableAccount(store: Store, actor: string, input: { userCode: number }, now: number): Promise<Containment> {
  return store.write(async (trx, note) => {
    if (!await findUserByCode(trx, input.userCode)) refusal('该账号不存在')
    if (!await setUserDisabled(trx, input.userCode, false)) refusal('该账号未被停用')
    const auctions = await offersWithContainedBidsOf(trx, input.userCode, now)
    for (const code of auctions) await lockOffer(trx, code)
    await releaseBidsOf(trx, input.userCode, auctions)
    const released = { offers: await resumeOffersOf(trx, input.userCode), requests: await resumeRequestsOf(trx, input.userCode), auctions }
    await noteContainment(trx, note, released)
    await recordAudit(trx, { at: now, actor, action: 'enable-account', subject: `user:${input.userCode}`, reason: '' })
    await tell(trx, note, [accountTelling(input.userCode, 'enabled', noticeTexts.enabled())], now)
    await tellBiddersOfOffers(trx, note, released.offers, 'relisted', noticeTexts.relisted, now)
    return released
  })
}

/** Tells the bidders of each of these offers that are auctions what became of it. */
async function tellBiddersOfOffers(
  trx: MarketTrx, note: (change: MarketChange) => void, codes: readonly number[], kind: 'withdrawn' | 'relisted', text: (title: string) => string, now: number,
): Promise<void> {
  for (const code of codes) {
    const offer = await findOffer(trx, code)
    if (offer?.is_auction) await tellBidders(trx, note, offer, kind, text(offer.title), now)
  }
}

async function noteContainment(trx: MarketTrx, note: (change: MarketChange) => void, changes: Containment): Promise<void> {
  for (const code of changes.auctions) {
    await recountBids(trx, code)
    note({ kind: 'sell', code })
  }
  for (const code of changes.offers) note({ kind: 'sell', code })
  for (const code of changes.requests) note({ kind: 'buy', code })
}

/**
 * Lets a struck bid stand again, for an operator who struck it in error: the peak and the count are counted
 * again with it. Only while its auction is still bidding, as an outcome once decided stays decided; a bid
 * its bidder's disabling holds comes back with the account, not here.
 */
export async function restoreBid(store: Store, actor: string, input: { bid: string | undefined; reason: string | undefined }, now: number): Promise<StrikeOutcome> {
  const code = readCode(input.bid)
  const reason = readReason(input.reason, '请输入恢复出价的理由', '恢复理由')
  return store.write(async (trx, note) => {
    const found = (code === null ? undefined : await findBid(trx, code)) ?? refusal('该出价不存在')
    const offer = await lockOffer(trx, found.sell_code) ?? refusal('该出价不存在')
    if (!found.struck) refusal('该出价未被撤销')
    if (found.contained) refusal('该出价随出价人账号停用而撤销，恢复账号时自动恢复')
    const status = sellStatus(offer, now)
    if (status !== SELL_STATUS.bidding) refusal(`该竞价当前为“${status}”，不能恢复出价`)
    if (!await markBidRestored(trx, found.code)) refusal('该出价已变化，请重新查看后再试')
    const figures = await recountBids(trx, found.sell_code)
    note({ kind: 'sell', code: found.sell_code })
    await recordAudit(trx, { at: now, actor, action: 'restore-bid', subject: `bid:${found.code}`, reason })
    await tell(trx, note, [{
      userCode: found.user_code, kind: 'restored', subject: { kind: 'sell', code: found.sell_code },
      text: noticeTexts.restored(offer.title, found.price_fen, reason),
    }], now)
    return { sellCode: found.sell_code, peakFen: figures.peak_fen, bidCount: figures.bid_count }
  })
}

export interface VoidListing {
  /** 'sell' for an auction or a fixed-price offer, 'buy' for a purchase request. */
  kind: 'sell' | 'buy'
  code: number
  reason: string | undefined
}

/**
 * Voids a listing that breaks the rules: the app then shows it "作废". Refused, as the owner's own void is,
 * once it is void or done. It takes the offer's lock that bids and acceptances take, so none of them lands
 * half before and half after; an auction's accepted bids stay recorded as the sales they are.
 */
export async function voidListing(store: Store, actor: string, input: VoidListing, now: number): Promise<void> {
  const reason = readReason(input.reason, '请输入作废的理由', '作废理由')
  await store.write(async (trx, note) => {
    if (input.kind === 'sell') {
      const offer = await lockOffer(trx, input.code) ?? refusal('该出售信息不存在')
      const status = sellStatus(offer, now)
      if (status === SELL_STATUS.saleDone || status === SELL_STATUS.void) refusal(`该出售${status}，不能作废`)
      if (!await closeOpenOffer(trx, offer.code, 'void', false, now, reason)) refusal('出售已变化，请刷新后再试')
      if (offer.is_auction) await tellBidders(trx, note, offer, 'voided', noticeTexts.voidedForBidder(offer.title, reason), now, 'voided')
      await tell(trx, note, [ownerTelling('sell', offer, reason)], now)
    } else {
      const request = await lockRequest(trx, input.code) ?? refusal('该求购信息不存在')
      if (request.status !== BUY_STATUS.open) refusal(`该求购已是“${request.status}”，不能作废`)
      if (!await moveRequestStatus(trx, request.code, BUY_STATUS.open, BUY_STATUS.void)) refusal('求购已变化，请刷新后再试')
      await tell(trx, note, [ownerTelling('buy', request, reason)], now)
    }
    note({ kind: input.kind, code: input.code })
    await recordAudit(trx, { at: now, actor, action: `void-${input.kind}`, subject: `${input.kind}:${input.code}`, reason })
  })
}

function ownerTelling(kind: 'sell' | 'buy', listing: { code: number; user_code: number; title: string; is_auction?: number }, reason: string): Telling {
  return {
    userCode: listing.user_code, kind: 'voided', subject: { kind: listing.is_auction === 0 ? 'fixed' : kind, code: listing.code }, sms: 'voided',
    text: noticeTexts.voidedForOwner(kind, listing.title, reason),
  }
}

function accountTelling(userCode: number, kind: 'disabled' | 'enabled', text: string): Telling {
  return { userCode, kind, subject: { kind: 'account', code: userCode }, sms: 'account', text }
}

export function readReason(given: string | undefined, missing: string, what: string): string {
  const reason = (given ?? '').trim()
  if (!reason) refusal(missing)
  if ([...reason].length > MAX_REASON) refusal(`${what}最多${MAX_REASON}个字`)
  return reason
}
