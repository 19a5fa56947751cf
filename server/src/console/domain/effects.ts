/*
 * Builds the Chinese text an operator reads before confirming a decision. The functions that take
 * the database look up the rows concerned, refuse when the target is missing or its state rules
 * the decision out, and then fill the found values into a Confirmation; the others word what the
 * caller hands them. The code after a refusal uses the row without another check, so it relies on
 * refusal not returning. No state is kept between calls, and times that matter arrive as a
 * parameter instead of being read from the clock here.
 */
import { SELL_STATUS } from '@tovu/protocol'
import type { Db } from '../../db/connect'
import { accountContained, accountInMarket, bidForStrike, offerTrades } from '../../db/consoleEffects'
import { findCompanyByCode } from '../../db/companies'
import { openAuctionCodes } from '../../db/offers'
import { offersWithContainedBidsOf } from '../../db/containment'
import { photoNames } from '../../domain/lotPhotos'
import { refusal } from '../../domain/refusal'
import { sellStatus } from '../../domain/sellStatus'
import { suggestionToAnswer } from '../../domain/suggestions'
import { accountRow, offerDetailRow, requestDetailRow } from '../../db/consoleLists'
import { money } from './format'

// What each decision of the console will do and to whom, as its confirmation page says it. Read before
// anything changes; the decision itself still judges what it finds when it acts.

/** What a confirmation page says before a decision acts. */
export interface Confirmation {
  title: string
  /** What will happen and to whom, one sentence each. */
  effects: string[]
  /** The label of the button that acts. */
  button: string
  /** A choice the operator makes on the confirmation itself; the first option is checked. */
  choice?: { name: string; legend: string; options: Array<[value: string, label: string]> }
}

/**
 * The nickname may be empty as well as null, hence || for the title, which then falls back to the
 * phone.
 */
export async function disableEffects(db: Db, userCode: number): Promise<Confirmation> {
  const account = await accountRow(db, userCode) ?? refusal('该账号不存在')
  if (account.disabled) refusal('该账号已停用')
  // Counted after both refusals, so an unknown or already disabled account costs a single read.
  const market = await accountInMarket(db, userCode)
  return {
    title: `停用账号 ${account.nick_name || account.phone}`,
    effects: [
      `账号${account.phone}的全部登录立即失效，此后不能登录。`,
      `${market.offers}条出售信息、${market.requests}条求购信息将从市场下架。`,
      `${market.bids}笔未成交的出价将不再计入最高价和出价次数（保留记录）。`,
      '已成交的交易不受影响；恢复账号时，上述信息重新上架，仍在竞价中的出价随之恢复。',
    ],
    button: '确认停用',
  }
}

export async function enableEffects(db: Db, userCode: number, now: number): Promise<Confirmation> {
  const account = await accountRow(db, userCode) ?? refusal('该账号不存在')
  if (!account.disabled) refusal('该账号未被停用')
  const held = await accountContained(db, userCode)
  // This list counts auctions while held.bids counts bids, so the sentence mixes two units. With 5
  // bids held and 2 auctions returned, it says that of the 5 bids, those on the 2 auctions still
  // running become valid again.
  const restorable = await offersWithContainedBidsOf(db, userCode, now)
  return {
    title: `恢复账号 ${account.nick_name || account.phone}`,
    effects: [
      `账号${account.phone}可以重新登录。`,
      `${held.offers}条出售信息、${held.requests}条求购信息重新上架。`,
      `停用时撤下的${held.bids}笔出价中，仍在竞价的${restorable.length}场竞价上的出价恢复有效；已结束的竞价上的出价不再恢复。`,
    ],
    button: '确认恢复',
  }
}

export async function voidEffects(db: Db, kind: 'sell' | 'buy', code: number, now: number): Promise<Confirmation> {
  // Requests return inside this branch, so everything below may treat the code as an offer's. On a
  // request row the seller_ fields hold its publisher.
  if (kind === 'buy') {
    const request = await requestDetailRow(db, code) ?? refusal('该求购信息不存在')
    return {
      title: `作废求购 ${request.code}`,
      effects: [`求购“${request.title}”将显示“作废”，不再收购。`, `发布人：${request.seller_name || request.seller_phone}（${request.seller_phone}）。`],
      button: '确认作废',
    }
  }
  const offer = await offerDetailRow(db, code) ?? refusal('该出售信息不存在')
  // The status is worked out from the row and the given time. A finished or already void offer is
  // refused; any other status may be voided.
  const status = sellStatus(offer, now)
  if (status === SELL_STATUS.saleDone || status === SELL_STATUS.void) refusal(`该出售${status}，不能作废`)
  const effects = [`“${offer.title}”将显示“作废”，不再出售。`, `卖家：${offer.seller_name || offer.seller_phone}（${offer.seller_phone}）。`]
  if (offer.is_auction) {
    const trades = await offerTrades(db, code)
    if (trades.accepted.length) {
      // Accepted bids of 30 and 20 head give 50 here. The remainder in the sentence comes from the
      // offer row instead: with num 100 and sold 50 it reads 50 head left. The sentence goes to
      // the front, so the operator first reads what voiding will not undo.
      const head = trades.accepted.reduce((sum, bid) => sum + bid.num, 0)
      const prices = trades.accepted.map(bid => money(bid.price_fen)).join('、')
      effects.unshift(`该竞价已成交${head}头（出价${prices}），作废后已成交的${head}头仍算成交，剩余${offer.num - offer.sold}头不再出售。`)
    }
    // Added for every auction, even when no bid is standing, in which case it reports zero.
    effects.push(`${trades.standing}笔未成交出价（${trades.bidders}位出价人）随之失效。`)
  }
  return { title: `作废 ${offer.code}`, effects, button: '确认作废' }
}

export async function photoRemovalEffects(db: Db, kind: 'sell' | 'buy', code: number, photo: string): Promise<Confirmation> {
  // Both kinds of row offer the same title, photos, code and seller_ fields, so one path serves
  // the rest; only the refusal's wording differs.
  const listing = (kind === 'buy' ? await requestDetailRow(db, code) : await offerDetailRow(db, code))
    ?? refusal(kind === 'buy' ? '该求购信息不存在' : '该出售信息不存在')
  const names = photoNames(listing.photos)
  // The photo is found by name, and -1 means it is no longer listed. For the first of three photos
  // place is 0, shown as photo 1 of 3, and the text adds that the second becomes the cover. A sole
  // photo has no successor, so that clause is dropped.
  const place = names.indexOf(photo)
  if (place < 0) refusal('这张照片不在该信息中，可能已被删除')
  const effects = [
    `“${listing.title}”的第${place + 1}张照片（共${names.length}张）将不再显示${place === 0 && names.length > 1 ? '，第2张成为封面' : ''}。`,
    `发布人：${listing.seller_name || listing.seller_phone}（${listing.seller_phone}）将收到消息，说明删除的理由。`,
  ]
  return { title: `删除照片 ${listing.code}`, effects, button: '确认删除' }
}

export async function strikeEffects(db: Db, bidCode: number | null, everyOfBidder: boolean): Promise<Confirmation> {
  // A null code skips the read and ends in the same refusal as an unknown bid. The everyOfBidder
  // flag goes to the query and also picks the wording below, so both must be given the same scope.
  const bid = (bidCode === null ? undefined : await bidForStrike(db, bidCode, everyOfBidder)) ?? refusal('该出价不存在')
  // An accepted bid has sold its pigs and cannot be struck, with or without the flag.
  if (bid.is_get) refusal('该出价已同意出售，猪只已售出，不能撤销')
  if (bid.struck) refusal('该出价已撤销')
  return {
    title: `撤销出价 ${bid.code}`,
    effects: [
      `出价人${bid.nick_name || bid.phone}（${bid.phone}）在“${bid.title}”上的${everyOfBidder ? `全部${bid.struckCount}笔未成交出价` : `出价（${bid.num}头，${money(bid.price_fen)}元/公斤）`}将被撤销，保留记录。`,
      `最高价由${money(bid.peak_fen)}变为${money(bid.peakAfter)}元/公斤。`,
    ],
    button: '确认撤销',
  }
}

export async function restoreBidEffects(db: Db, bidCode: number | null, now: number): Promise<Confirmation> {
  // Restoring concerns a single bid, so the flag for all of the bidder's bids is fixed to false.
  const bid = (bidCode === null ? undefined : await bidForStrike(db, bidCode, false)) ?? refusal('该出价不存在')
  const offer = await offerDetailRow(db, bid.sell_code) ?? refusal('该出价不存在')
  const status = sellStatus(offer, now)
  // Bidding is the one status that passes, since a restored bid counts towards the highest price
  // again.
  if (status !== SELL_STATUS.bidding) refusal(`该竞价当前为“${status}”，不能恢复出价`)
  return {
    title: `恢复出价 ${bid.code}`,
    effects: [`出价人${bid.nick_name || bid.phone}（${bid.phone}）的出价（${bid.num}头，${money(bid.price_fen)}元/公斤）重新计入最高价和出价次数。`],
    button: '确认恢复',
  }
}

export async function decisionEffects(db: Db, companyCode: number | null, decision: 'approve' | 'reject'): Promise<Confirmation> {
  const company = (companyCode === null ? undefined : await findCompanyByCode(db, companyCode)) ?? refusal('该企业资料不存在')
  return decision === 'approve'
    ? { title: `通过 ${company.company_name}`, effects: [`${company.company_name}可以发布竞价。`, `申请人${company.phone}将收到短信通知。`], button: '确认通过' }
    : {
      title: `驳回 ${company.company_name}`,
      effects: [`${company.company_name}不能发布竞价，申请人${company.phone}将收到短信，下次登录时需修改并重新提交资料。`],
      button: '确认驳回',
    }
}

export async function revokeEffects(db: Db, companyCode: number | null): Promise<Confirmation> {
  const company = (companyCode === null ? undefined : await findCompanyByCode(db, companyCode)) ?? refusal('该企业资料不存在')
  // Auctions are looked up by the company's user code, not its company code. The count appears
  // both in the effects and in the option that voids them. Because keep stands first, confirming
  // without touching the choice leaves the auctions running.
  const auctions = await openAuctionCodes(db, company.user_code)
  return {
    title: `撤销 ${company.company_name} 的审核通过`,
    effects: [`${company.company_name}（${company.phone}）此后不能发布竞价。`, `该企业有${auctions.length}场未结束的竞价。`],
    button: '确认撤销',
    choice: {
      name: 'auctions', legend: '未结束的竞价',
      options: [['keep', '继续进行，到期结束'], ['void', `全部作废（${auctions.length}场），已成交的出价仍然有效`]],
    },
  }
}

/**
 * Here what is the noun for the kind of entry and is placed before the name in both sentences.
 * Nothing is looked up, so the caller must pass an existing name.
 */
export function retireEffects(name: string, what: string): Confirmation {
  return { title: `停用${what}“${name}”`, effects: [`App 不再提供${what}“${name}”，已发布的信息仍显示其名称。`], button: '确认停用' }
}

export function createOperatorEffects(name: string): Confirmation {
  return {
    title: `添加操作员 ${name}`,
    effects: [`${name}可以用所填的密码登录运营后台，做与您相同的全部操作。`, '每次操作都记入操作日志。'],
    button: '确认添加',
  }
}

/**
 * The session count is used only when disabling; restoring ignores it.
 */
export function operatorEffects(change: { operator: { name: string }; sessions: number }, disabling: boolean): Confirmation {
  const { name } = change.operator
  return disabling
    ? {
      title: `停用操作员 ${name}`,
      effects: [`${name}的${change.sessions}个后台登录立即结束，此后不能登录运营后台。`, '其操作日志保留不变；恢复后可以重新登录。'],
      button: '确认停用',
    }
    : { title: `恢复操作员 ${name}`, effects: [`${name}可以重新用原密码登录运营后台。`], button: '确认恢复' }
}

export async function answerEffects(db: Db, suggestionId: number, answer: string): Promise<Confirmation> {
  // The page quotes the answer as returned by this call, not the raw parameter, so the operator
  // confirms the text that came out of it.
  const feedback = await suggestionToAnswer(db, suggestionId, answer)
  const sender = await accountRow(db, feedback.userCode) ?? refusal('该反馈不存在')
  return {
    title: '回复反馈',
    effects: [
      `${sender.nick_name || sender.phone}（${sender.phone}）将在“我的消息”中收到这条回复：“${feedback.answer}”`,
      `所回复的反馈：“${feedback.text}”。该反馈随之标记为已处理。`,
    ],
    button: '确认发送',
  }
}
