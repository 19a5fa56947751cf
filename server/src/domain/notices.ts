import { type Notice, type NoticeSubject, PAGE_SIZE, serverDate, SMS_NOTICE_KINDS, type SmsNoticeKind, type SmsSetting } from '@tovu/protocol'
import type { NoticeListParams, NoticeReadParams, SmsSettingParams } from '@tovu/protocol/schemas'
import type { Trx } from '../db/connect'
import { followedCodes } from '../db/follows'
import {
  biddersOf, disabledAmong, findNotice, followCursor, insertNotices, listingsOfFollowed, markAllNoticesRead, markNoticeRead, moveFollowCursor,
  type NewNotice, noticePage, type NoticeRow, purgeNotices, queueSmsNotices, setSmsKind, smsKindsOff, startFollowCursor, unreadCount,
} from '../db/notices'
import { readCode, readOffset } from './fields'
import { yuan } from './money'
import { refusal } from './refusal'
import type { SessionUser } from './sessions'
import type { NoteChange, Store } from './store'

// Messages are rows written in the transaction of the change that causes them: a change that commits has
// told its people, one that rolls back has told nobody. Followers are told on reading instead (see
// `catchUpFollows`), so that publishing costs the same whatever the number of followers.

/** Messages are kept this long. */
const NOTICE_KEEP_MS = 90 * 24 * 60 * 60 * 1000
const PURGE_EVERY_MS = 60 * 60 * 1000
/** Listings of followed sellers told at one reading; the rest at the next. */
const FOLLOWED_PER_LOOK = 100

export type NoticeKind =
  | 'outbid' | 'first_bid' | 'accepted' | 'extended' | 'voided' | 'struck' | 'ended' | 'followed'
  | 'restored' | 'withdrawn' | 'relisted' | 'company_approved' | 'company_rejected' | 'company_revoked' | 'disabled' | 'enabled' | 'photo_removed' | 'feedback_answered'

export interface Telling {
  userCode: number
  kind: NoticeKind
  subject: { kind: NoticeSubject; code: number }
  text: string
  /** The kind of text message that goes with it too, unless the user turned it off. */
  sms?: SmsNoticeKind
}

/**
 * Writes the messages in the transaction in hand and notes them for their users' streams. A disabled
 * account is told nothing of the market; `account` messages (its own disabling, a review) still reach it.
 */
export async function tell(trx: Trx, note: NoteChange, tellings: readonly Telling[], now: number): Promise<void> {
  const market = tellings.filter(telling => telling.subject.kind !== 'account' && telling.subject.kind !== 'company')
  const muted = await disabledAmong(trx, market.map(telling => telling.userCode))
  const told = tellings.filter(telling => !muted.has(telling.userCode) || telling.subject.kind === 'account' || telling.subject.kind === 'company')
  const rows: NewNotice[] = told.map(telling => ({
    userCode: telling.userCode, kind: telling.kind, subjectKind: telling.subject.kind, subjectCode: telling.subject.code, text: telling.text, at: now,
  }))
  for (const user of await insertNotices(trx, rows)) note({ kind: 'notice', user })
  await queueSmsNotices(trx, told.flatMap(telling => telling.sms ? [{
    userCode: telling.userCode, kind: telling.sms, text: smsText(telling.text), urgent: telling.sms === 'accepted', at: now, dueAt: now,
  }] : []))
}

/** Tells every bidder of the offer (each once) of a change to it. */
export async function tellBidders(
  trx: Trx, note: NoteChange, offer: { code: number }, kind: NoticeKind, text: string, now: number, sms?: SmsNoticeKind,
): Promise<void> {
  const bidders = await biddersOf(trx, offer.code)
  await tell(trx, note, bidders.map(userCode => ({ userCode, kind, subject: { kind: 'sell', code: offer.code }, text, ...(sms ? { sms } : {}) })), now)
}

// ---- what is told -----------------------------------------------------------------------------------------

/** A listing named as its list entry names it: a purchase request's list hides its five-character prefix. */
function listingName(kind: 'sell' | 'buy', title: string): string {
  return `“${kind === 'buy' ? [...title].slice(5).join('') : title}”`
}

/** A user's own words named in a message: the start of them, quoted. */
function excerpt(text: string): string {
  const chars = [...text]
  return `“${chars.length > EXCERPT_CHARS ? `${chars.slice(0, EXCERPT_CHARS).join('')}…` : text}”`
}
const EXCERPT_CHARS = 20

export const noticeTexts = {
  outbid: (title: string, peakFen: number) => `您在${listingName('sell', title)}的出价已被超过，当前最高价${yuan(peakFen)}元/公斤`,
  firstBid: (title: string, priceFen: number) => `您发布的${listingName('sell', title)}收到第一个出价：${yuan(priceFen)}元/公斤`,
  accepted: (title: string, lot: { num: number; priceFen: number; totalYuan: number }, seller: { name: string; phone: string }) =>
    `卖家已接受您在${listingName('sell', title)}的出价：${lot.num}头，${yuan(lot.priceFen)}元/公斤，预估总价${lot.totalYuan}元。卖家联系人${seller.name}，电话${seller.phone}`,
  extended: (title: string, end: string) => `您出价的${listingName('sell', title)}已延长竞价，新的结束时间为${end}`,
  voidedBySeller: (title: string, reason: string) => `您出价的${listingName('sell', title)}已被卖家作废${reason ? `，原因：${reason}` : ''}`,
  voidedForBidder: (title: string, reason: string) => `您出价的${listingName('sell', title)}已被平台作废，原因：${reason}`,
  voidedForOwner: (kind: 'sell' | 'buy', title: string, reason: string) => `您发布的${listingName(kind, title)}已被平台作废，原因：${reason}`,
  photoRemoved: (kind: 'sell' | 'buy', title: string, place: number, reason: string) =>
    `您发布的${listingName(kind, title)}的第${place}张照片已被平台删除，原因：${reason}`,
  struck: (title: string, priceFen: number, reason: string) => `您在${listingName('sell', title)}的出价（${yuan(priceFen)}元/公斤）已被平台撤销，原因：${reason}`,
  restored: (title: string, priceFen: number, reason: string) => `您在${listingName('sell', title)}的出价（${yuan(priceFen)}元/公斤）已被平台恢复有效，原因：${reason}`,
  withdrawn: (title: string) => `您出价的${listingName('sell', title)}已下架：卖家账号已被平台停用`,
  relisted: (title: string) => `您出价的${listingName('sell', title)}已重新上架，可继续竞价`,
  endedForBidder: (title: string, peakFen: number) => `您出价的${listingName('sell', title)}竞价已结束，最高价${yuan(peakFen)}元/公斤，请等待卖家选择`,
  endedForSeller: (title: string, bids: number) => bids > 0
    ? `您发布的${listingName('sell', title)}竞价已结束，共${bids}次出价，请选择竞价`
    : `您发布的${listingName('sell', title)}竞价已结束，无人出价`,
  followed: (seller: string, isAuction: boolean, title: string) => `您关注的${seller}发布了${isAuction ? '竞价' : '一口价出售'}${listingName('sell', title)}`,
  approved: () => '您的企业资料已审核通过，现在可以发布竞价。',
  rejected: (reason: string) => `您的企业资料未通过审核：${reason.replace(/[。.]+$/, '')}。请登录后修改并重新提交。`,
  revoked: (reason: string, voided: number) =>
    `您的企业审核已被撤销，原因：${reason.replace(/[。.]+$/, '')}。现在不能再发布竞价${voided > 0 ? `，您的${voided}场竞价已作废` : ''}。`,
  disabled: (reason: string) => `您的账号已被停用，原因：${reason}`,
  enabled: () => '您的账号已恢复使用',
  feedbackAnswered: (feedback: string, answer: string) => `平台回复了您的反馈${excerpt(feedback)}：${answer}`,
}

/**
 * A notice's text message, signature included, stays within two segments of a long message, which is what
 * the gateway's notice template takes as its one text. A listing's name gives way first (what the text says
 * of the trade, the seller's contact above all, must arrive whole); only then is the end cut.
 */
export const SMS_TEXT_MAX = 120
const SMS_SIGNATURE = '【Tovu网络】'
const SHORTEST_NAME = 6

export function smsText(text: string): string {
  const room = SMS_TEXT_MAX - [...SMS_SIGNATURE].length
  let body = text
  const excess = [...body].length - room
  const name = /“([^”]*)”/.exec(body)
  if (excess > 0 && name) {
    const chars = [...name[1]]
    const keep = Math.max(SHORTEST_NAME, chars.length - excess - 1)
    if (keep < chars.length) body = body.replace(name[0], `“${chars.slice(0, keep).join('')}…”`)
  }
  const chars = [...body]
  return SMS_SIGNATURE + (chars.length <= room ? body : `${chars.slice(0, room - 1).join('')}…`)
}

// ---- the message centre -------------------------------------------------------------------------------------

/** A page of the user's messages, newest first; the listings of followed sellers are told first. */
export async function myNotices(store: Store, user: SessionUser, params: NoticeListParams, now: number): Promise<Notice[]> {
  const offset = readOffset(params.offset)
  await catchUpFollows(store, user.code, now)
  return (await noticePage(store.db, user.code, offset, PAGE_SIZE)).map(toNotice)
}

export async function myUnreadCount(store: Store, user: SessionUser, now: number): Promise<number> {
  await catchUpFollows(store, user.code, now)
  return unreadCount(store.db, user.code)
}

/** Whose publishing the user's stream listens for: the sellers they follow, as they are told on reading. */
export async function sellersFollowed(store: Store, user: SessionUser): Promise<Set<number>> {
  return followedCodes(store.db, user.code)
}

/** Marks one of the user's messages read and answers it, to open what it is about. */
export async function readNotice(store: Store, user: SessionUser, params: NoticeReadParams, now: number): Promise<Notice> {
  const id = readCode(params.id)
  const found = id === null ? undefined : await findNotice(store.db, user.code, id)
  // Another user's message is answered as one that does not exist: nothing tells that it does.
  if (!found) refusal('该消息不存在')
  await store.write(async (trx, note) => {
    if (await markNoticeRead(trx, user.code, found.id, now)) note({ kind: 'notice', user: user.code })
  })
  return toNotice({ ...found, read_at: found.read_at ?? now })
}

export async function readAllNotices(store: Store, user: SessionUser, now: number): Promise<void> {
  await store.write(async (trx, note) => {
    if (await markAllNoticesRead(trx, user.code, now)) note({ kind: 'notice', user: user.code })
  })
}

export async function mySmsSettings(store: Store, user: SessionUser): Promise<SmsSetting[]> {
  const off = await smsKindsOff(store.db, user.code)
  return (Object.entries(SMS_NOTICE_KINDS) as Array<[SmsNoticeKind, string]>).map(([kind, name]) => ({ kind, name, sms: !off.has(kind) }))
}

export async function changeSmsSetting(store: Store, user: SessionUser, params: SmsSettingParams): Promise<SmsSetting[]> {
  const kind = params.kind ?? ''
  if (!(kind in SMS_NOTICE_KINDS)) refusal('没有这种短信通知')
  if (params.sms !== '0' && params.sms !== '1') refusal('sms必须是0或1')
  await store.write(trx => setSmsKind(trx, user.code, kind, params.sms === '1'))
  return mySmsSettings(store, user)
}

function toNotice(row: NoticeRow): Notice {
  return {
    id: row.id, kind: row.kind, subjectKind: row.subject_kind as Notice['subjectKind'], subjectCode: row.subject_code,
    text: row.text, createdAt: serverDate(row.created_at), isRead: row.read_at !== null,
  }
}

/**
 * Tells the user of the listings that sellers they follow published since they last looked. Only a reading
 * that finds some writes; two readings at once tell them once, as only one moves the cursor on.
 */
async function catchUpFollows(store: Store, userCode: number, now: number): Promise<void> {
  const since = await followCursor(store.db, userCode)
  if (since === undefined) {
    await store.write(trx => startFollowCursor(trx, userCode))
    return
  }
  const listings = await listingsOfFollowed(store.db, userCode, since, FOLLOWED_PER_LOOK)
  if (listings.length === 0) return
  await store.write(async (trx, note) => {
    if (!await moveFollowCursor(trx, userCode, since, listings[listings.length - 1].code)) return
    const rows = listings.map(listing => ({
      userCode, kind: 'followed', subjectKind: listing.is_auction === 1 ? 'sell' : 'fixed', subjectCode: listing.code,
      text: noticeTexts.followed(listing.seller, listing.is_auction === 1, listing.title), at: Math.min(listing.created_at, now),
    }))
    for (const user of await insertNotices(trx, rows)) note({ kind: 'notice', user })
  })
}

/** Purges messages past their keeping, at most once an hour. */
export async function purgeOldNotices(store: Store, now: number): Promise<void> {
  if (now < (store.dueTimes.get('notice purge') ?? -Infinity)) return
  store.dueTimes.set('notice purge', now + PURGE_EVERY_MS)
  await purgeNotices(store.db, now - NOTICE_KEEP_MS)
}
