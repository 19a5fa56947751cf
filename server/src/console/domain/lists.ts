import { BUY_STATUS, COMPANY_STATUS, SELL_STATUS } from '@tovu/protocol'
import type { Db } from '../../db/connect'
import {
  accountPage, accountRow, answersTo, auditPage, bidsOfUser, bidsOnOfferForReview, companyQueue, companyRegisterPage, decisionsOn, feedbackPage,
  offerDetailRow, offerPage, operatorNames, outboxPage, type Page, requestDetailRow, requestPage, subjectOwner,
} from '../../db/consoleLists'
import { photoNames } from '../../domain/lotPhotos'
import { CLI_ACTOR, listOperators } from '../../domain/operators'
import { sellStatus } from '../../domain/sellStatus'
import { dayBounds } from './days'
import { money, PAGE_SIZE, when } from './format'
import { searchedWho } from './search'

// What the console's pages read, shaped for showing: dates in the marketplace's zone, money in yuan,
// an offer's status derived as the app derives it.

/** The kinds of listing the console finds, as they are named in its addresses. */
export const LISTING_KINDS = { auction: '竞价', fixed: '一口价', buy: '求购' } as const
export type ListingKind = keyof typeof LISTING_KINDS

/** The statuses each kind of listing can have, for the filter's choices. */
export const LISTING_STATUSES: Record<ListingKind, readonly string[]> = {
  auction: [
    SELL_STATUS.waiting, SELL_STATUS.bidding, SELL_STATUS.biddingDone, SELL_STATUS.expired, SELL_STATUS.saleDone, SELL_STATUS.void, SELL_STATUS.suspended,
  ],
  fixed: [SELL_STATUS.onSale, SELL_STATUS.saleDone, SELL_STATUS.void, SELL_STATUS.suspended],
  buy: [BUY_STATUS.open, BUY_STATUS.done, BUY_STATUS.cancelled, BUY_STATUS.void, BUY_STATUS.suspended],
}

/**
 * What the listings page can narrow by. `accountDetail` fills the same fields with null and empty
 * strings when it wants to narrow by user alone.
 */
export interface ListingFilter {
  kind: ListingKind
  code: number | null
  seller: string
  region: string
  status: string
}

/**
 * Reshapes the rows and leaves `next` as the query gave it, so paging does not depend on what an
 * entry looks like.
 */
function map<T, U>(page: Page<T>, shape: (row: T) => U): Page<U> {
  return { rows: page.rows.map(shape), next: page.next }
}

export async function findAccounts(db: Db, zone: string, who: string, before: number | null, size = PAGE_SIZE) {
  const page = await accountPage(db, { who: searchedWho(who), before, size })
  return map(page, row => ({ ...row, created: when(row.created_at, zone) }))
}

/** An account with its latest listings and bids; undefined when there is none with this code. */
export async function accountDetail(db: Db, zone: string, code: number, now: number) {
  const account = await accountRow(db, code)
  if (!account) return undefined
  // Only the first page of each list is read; an account's older listings and bids are not part of
  // this view.
  const paging = { before: null, size: PAGE_SIZE }
  const none = { code: null, seller: '', region: '', status: '', userCode: code }
  // The four queries do not depend on each other, so they are started together; if one fails, the
  // whole detail fails.
  const [auctions, fixed, requests, bids] = await Promise.all([
    offerPage(db, { ...none, isAuction: true }, paging, now),
    offerPage(db, { ...none, isAuction: false }, paging, now),
    requestPage(db, none, paging),
    bidsOfUser(db, code, PAGE_SIZE),
  ])
  // Auctions and fixed-price offers come from separate queries, so they are merged by descending
  // code: codes 9 and 4 with 7 give 9, 7, 4. The merged list can hold up to a page of each kind.
  return {
    account: { ...account, created: when(account.created_at, zone) },
    offers: [...auctions.rows, ...fixed.rows].sort((a, b) => b.code - a.code).map(row => offerEntry(row, zone, now)),
    requests: requests.rows.map(row => requestEntry(row, zone)),
    bids: bids.map(bid => ({ ...bid, price: money(bid.price_fen), placed: when(bid.created_at, zone) })),
  }
}

export async function findListings(db: Db, zone: string, filter: ListingFilter, before: number | null, now: number, size = PAGE_SIZE) {
  const paging = { before, size }
  if (filter.kind === 'buy') return map(await requestPage(db, { ...filter, seller: searchedWho(filter.seller) }, paging), row => requestEntry(row, zone))
  const page = await offerPage(db, { ...filter, seller: searchedWho(filter.seller), isAuction: filter.kind === 'auction' }, paging, now)
  return map(page, row => offerEntry(row, zone, now))
}

/**
 * Taken from the queries' own results, so a column changed there shows up here as a type error
 * instead of drifting apart.
 */
type OfferListRow = Awaited<ReturnType<typeof offerPage>>['rows'][number]
type RequestListRow = Awaited<ReturnType<typeof requestPage>>['rows'][number]

/**
 * The spread comes first so that the derived `status` wins over a column of that name. An auction
 * is priced at its peak, another offer at its asking price: with `price_fen` 1250 and `peak_fen`
 * 1310, the auction shows 13.10 and the fixed offer 12.50.
 */
function offerEntry(row: OfferListRow, zone: string, now: number) {
  return {
    ...row,
    kind: (row.is_auction ? 'auction' : 'fixed') as ListingKind,
    status: sellStatus(row, now),
    price: money(row.is_auction ? row.peak_fen : row.price_fen),
    created: when(row.created_at, zone),
  }
}

function requestEntry(row: RequestListRow, zone: string) {
  return { ...row, kind: 'buy' as ListingKind, price: money(row.price_fen), created: when(row.created_at, zone) }
}

/** A sell offer with every bid on it, struck ones marked; undefined when there is none. */
export async function offerDetail(db: Db, zone: string, code: number, now: number) {
  const offer = await offerDetailRow(db, code)
  if (!offer) return undefined
  const bids = await bidsOnOfferForReview(db, code)
  return {
    offer: {
      ...offer,
      kind: (offer.is_auction ? 'auction' : 'fixed') as ListingKind,
      status: sellStatus(offer, now),
      price: money(offer.price_fen),
      peak: money(offer.peak_fen),
      starts: when(offer.auction_start, zone),
      ends: when(offer.auction_end, zone),
      created: when(offer.created_at, zone),
      voidable: offer.state === 'open',
      photoNames: photoNames(offer.photos),
    },
    bids: bids.map(bid => ({
      ...bid, price: money(bid.price_fen), placed: when(bid.created_at, zone), strikable: !bid.is_get && !bid.struck,
      restorable: bid.struck && !bid.contained && sellStatus(offer, now) === SELL_STATUS.bidding,
    })),
  }
}

export async function requestDetail(db: Db, zone: string, code: number) {
  const request = await requestDetailRow(db, code)
  if (!request) return undefined
  return {
    ...request,
    price: money(request.price_fen),
    needed: when(request.buy_date, zone),
    created: when(request.created_at, zone),
    voidable: request.status === BUY_STATUS.open,
    photoNames: photoNames(request.photos),
  }
}

/** Companies waiting for review, oldest first; `page` counts from 0. */
export async function reviewQueue(db: Db, zone: string, page: number) {
  const { rows, more } = await companyQueue(db, COMPANY_STATUS.pending, page * PAGE_SIZE, PAGE_SIZE)
  return { rows: rows.map(row => ({ ...row, submitted: when(row.submitted_at ?? row.created_at, zone) })), more }
}

/** The register's statuses as an operator names them, with the status each stands for. */
export const COMPANY_REGISTER_STATUSES: ReadonlyArray<[label: string, status: string]> = [
  ['待审核', COMPANY_STATUS.pending], ['已通过', COMPANY_STATUS.approved], ['未通过', COMPANY_STATUS.rejected], ['已撤销', COMPANY_STATUS.revoked],
]

/** Every company under the register's filters, each with its current submission's time and every decision on it. */
export async function companyRegister(db: Db, zone: string, filter: { status: string; q: string }, before: number | null) {
  const status = COMPANY_REGISTER_STATUSES.find(([label]) => label === filter.status)?.[1] ?? ''
  const who = searchedWho(filter.q)
  const page = await companyRegisterPage(db, { status, text: filter.q.trim(), digits: /^\d+$/.test(who) ? who : '', before, size: PAGE_SIZE })
  const decisions = await decisionsOn(db, page.rows.map(row => row.code))
  return map(page, row => ({
    ...row,
    label: COMPANY_REGISTER_STATUSES.find(([, stored]) => stored === row.status)?.[0] ?? row.status,
    submitted: when(row.submitted_at ?? row.created_at, zone),
    decisions: decisions.filter(d => d.company_code === row.code).map(d => ({ ...d, decided: when(d.at, zone) })),
  }))
}

export async function findFeedback(db: Db, zone: string, unhandledOnly: boolean, before: number | null) {
  const page = await feedbackPage(db, { unhandledOnly, before, size: PAGE_SIZE })
  const answers = await answersTo(db, page.rows.map(row => row.id))
  return map(page, row => ({
    ...row,
    sent: when(row.created_at, zone),
    handledWhen: when(row.handled_at, zone),
    answers: answers.filter(a => a.suggestion_id === row.id).map(a => ({ ...a, given: when(a.at, zone) })),
  }))
}

export async function findOutbox(db: Db, zone: string, phone: string, before: number | null) {
  const page = await outboxPage(db, { phone: searchedWho(phone).replace(/\D/g, ''), before, size: PAGE_SIZE })
  return map(page, row => ({ ...row, sent: when(row.created_at, zone) }))
}

/** The audit log's actions as an operator reads them; an action of a later release shows as it is stored. */
export const AUDIT_ACTIONS: Readonly<Record<string, string>> = {
  'approve-company': '通过企业审核', 'reject-company': '驳回企业审核', 'revoke-company': '撤销企业审核', 'disable-account': '停用账号',
  'enable-account': '恢复账号', 'void-sell': '作废出售信息', 'void-buy': '作废求购信息', 'strike-bid': '撤销出价', 'restore-bid': '恢复出价',
  'handle-suggestion': '处理反馈', 'reopen-suggestion': '重新打开反馈', 'answer-suggestion': '回复反馈', 'sign-in': '登录后台', 'sign-in-failed': '后台登录失败',
  'remove-photo': '删除照片',
  'create-user': '开通账号', 'create-operator': '添加操作员', 'set-operator-password': '重设操作员密码', 'disable-operator': '停用操作员',
  'enable-operator': '恢复操作员',
  'add-ptype': '添加品种', 'rename-ptype': '品种改名', 'move-ptype': '调整品种顺序', 'retire-ptype': '停用品种', 'restore-ptype': '恢复品种',
  'add-hav': '添加估重', 'rename-hav': '估重改名', 'move-hav': '调整估重顺序', 'retire-hav': '停用估重', 'restore-hav': '恢复估重',
}

export interface AuditFilter {
  /** A record as the log names it ("user:12"), or a phone or a name of an account. */
  subject: string
  actor: string
  action: string
  /** Days of the market's calendar ("2026-12-31"), both included; empty for no bound. */
  from: string
  to: string
}

const SUBJECT = /^[a-z]+:\S+$/
const LINKED = /^(user|company|sell|buy|bid|suggestion|ptype|hav):\d+$/

export async function findAudit(db: Db, zone: string, filter: AuditFilter, before: number | null, size = PAGE_SIZE) {
  const subject = SUBJECT.test(filter.subject) ? filter.subject : ''
  const page = await auditPage(db, {
    subject, who: subject ? '' : searchedWho(filter.subject), actor: filter.actor, action: Object.hasOwn(AUDIT_ACTIONS, filter.action) ? filter.action : '',
    ...dayBounds(filter.from, filter.to, zone), before, size,
  })
  return map(page, row => ({
    ...row, done: when(row.at, zone), label: Object.hasOwn(AUDIT_ACTIONS, row.action) ? AUDIT_ACTIONS[row.action] : row.action,
    link: LINKED.test(row.subject) ? `/admin/subject/${row.subject.replace(':', '/')}` : row.subject.startsWith('operator:') ? '/admin/operators' : null,
  }))
}


/** The operators, the first made first, with when each was made and last signed in. */
export async function findOperators(db: Db, zone: string) {
  return (await listOperators(db)).map(entry => ({ ...entry, created: when(entry.createdAt, zone), signedIn: when(entry.lastSignInAt, zone) }))
}

/** Who the log names: the operators, and the command line. */
export async function auditActors(db: Db): Promise<string[]> {
  return [...await operatorNames(db), CLI_ACTOR]
}

/** The console page of a subject of the audit log; undefined when there is none. */
export async function subjectPage(db: Db, kind: string, code: number): Promise<string | undefined> {
  switch (kind) {
    case 'user': return `/admin/accounts/${code}`
    case 'buy': return `/admin/listings/buy/${code}`
    case 'suggestion': return '/admin/feedback?all=1'
    case 'ptype': case 'hav': return '/admin/reference'
    case 'company': {
      const owner = await subjectOwner(db, 'company', code)
      return owner === undefined ? undefined : `/admin/accounts/${owner}`
    }
    case 'bid': {
      const auction = await subjectOwner(db, 'bid', code)
      return auction === undefined ? undefined : `/admin/listings/auction/${auction}`
    }
    case 'sell': {
      const isAuction = await subjectOwner(db, 'sell', code)
      return isAuction === undefined ? undefined : `/admin/listings/${isAuction ? 'auction' : 'fixed'}/${code}`
    }
    default: return undefined
  }
}
