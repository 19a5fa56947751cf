import { type Expression, type ExpressionBuilder, type SqlBool, sql } from 'kysely'
import type { Db } from './connect'
import { statusCondition } from './offerStatus'
import type { Database } from './schema'

// The operator console's lists. Each runs newest first along an index and is paged by the last code
// shown (`before`), so a page deep in 100,000 rows costs what the first one costs; one row more than a
// page is read to know whether another page follows.

/** A page of rows, and the cursor of the page after it (null on the last page). */
export interface Page<T> {
  rows: T[]
  next: number | null
}

const LIKE_ESCAPE = '\\'
const escaped = (text: string) => text.replace(/[\\%_]/g, c => LIKE_ESCAPE + c)

function like(column: string, pattern: string): Expression<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} like ${pattern} escape ${LIKE_ESCAPE}`
}

const contains = (column: string, text: string) => like(column, `%${escaped(text)}%`)
export const startsWith = (column: string, text: string) => like(column, `${escaped(text)}%`)

/** A phone column: equal to a whole number, or holding the digits given anywhere. */
function phoneMatches(column: string, digits: string): Expression<SqlBool> {
  return /^\d{11}$/.test(digits) ? sql<SqlBool>`${sql.ref(column)} = ${digits}` : contains(column, digits)
}

function paged<T>(rows: T[], size: number, cursor: (row: T) => number): Page<T> {
  const more = rows.length > size
  const shown = more ? rows.slice(0, size) : rows
  return { rows: shown, next: more ? cursor(shown[shown.length - 1]) : null }
}

interface Paging {
  before: number | null
  size: number
}

/**
 * Digits find an account by its phone (anywhere in it: an operator is often told the last four); any
 * other text by its name or its company's. A whole phone number is looked up in the phone's index rather
 * than matched against every account. The console hands phones in as digits (`console/domain/search.ts`).
 */
export function whoCondition(eb: ExpressionBuilder<Database, 'users'>, who: string): Expression<SqlBool> {
  if (/^\d{11}$/.test(who)) return eb('users.phone', '=', who)
  if (/^\d+$/.test(who)) return contains('users.phone', who)
  return eb.or([
    contains('users.nick_name', who),
    eb.exists(eb.selectFrom('company').select('company.code').whereRef('company.user_code', '=', 'users.code').where(contains('company.company_name', who))),
  ])
}

export async function accountPage(db: Db, query: Paging & { who: string }) {
  const rows = await db
    .selectFrom('users')
    .leftJoin('company', 'company.user_code', 'users.code')
    .select([
      'users.code', 'users.phone', 'users.nick_name', 'users.user_type', 'users.disabled', 'users.created_at', 'users.location',
      'company.company_name', 'company.status as company_status',
    ])
    .$if(query.who !== '', q => q.where(eb => whoCondition(eb, query.who)))
    .$if(query.before !== null, q => q.where('users.code', '<', query.before!))
    .orderBy('users.code', 'desc')
    .limit(query.size + 1)
    .execute()
  return paged(rows, query.size, row => row.code)
}

export async function accountRow(db: Db, code: number) {
  return db
    .selectFrom('users')
    .leftJoin('company', 'company.user_code', 'users.code')
    .select([
      'users.code', 'users.phone', 'users.nick_name', 'users.user_type', 'users.sex', 'users.location', 'users.address', 'users.avatar',
      'users.disabled', 'users.created_at', 'company.company_name', 'company.status as company_status', 'company.code as company_code',
    ])
    .where('users.code', '=', code)
    .executeTakeFirst()
}

/** The newest bids of a bidder, struck ones too, with the auction each was placed on. */
export async function bidsOfUser(db: Db, userCode: number, limit: number) {
  return db
    .selectFrom('bid')
    .innerJoin('sell', 'sell.code', 'bid.sell_code')
    .select(['bid.code', 'bid.sell_code', 'bid.num', 'bid.price_fen', 'bid.is_get', 'bid.struck', 'bid.created_at', 'sell.title'])
    .where('bid.user_code', '=', userCode)
    .orderBy('bid.code', 'desc')
    .limit(limit)
    .execute()
}

export interface OfferFilter {
  isAuction: boolean
  code: number | null
  /** A phone (digits, from the start) or a name the seller goes by. */
  seller: string
  /** The start of a region path ("河南省 郑州市"). */
  region: string
  status: string
  userCode?: number
}

const OFFER_COLUMNS = [
  'sell.code', 'sell.user_code', 'sell.title', 'sell.is_auction', 'sell.state', 'sell.num', 'sell.sold', 'sell.price_fen', 'sell.peak_fen',
  'sell.bid_count', 'sell.auction_start', 'sell.auction_end', 'sell.address', 'sell.created_at', 'users.phone', 'users.nick_name',
] as const

function sellerCodes(db: Db, seller: string) {
  return db.selectFrom('users').select('users.code').where(eb => whoCondition(eb, seller))
}

/** Offers of one kind under the filters; an impossible status (a fixed-price offer "竞价中") finds none. */
export async function offerPage(db: Db, filter: OfferFilter, paging: Paging, now: number) {
  const status = filter.status ? statusCondition(filter.status, filter.isAuction, now) : undefined
  if (status === null) return { rows: [], next: null }
  const rows = await db
    .selectFrom('sell')
    .innerJoin('users', 'users.code', 'sell.user_code')
    .select(OFFER_COLUMNS)
    // A seller's offers are found through the owner index. Given the kind as a plain column, SQLite would
    // rather walk every offer of the kind newest first and test each one's seller; the unary plus (a no-op
    // on both databases) keeps it from choosing that index.
    .where(filter.seller === ''
      ? sql<SqlBool>`${sql.ref('sell.is_auction')} = ${filter.isAuction ? 1 : 0}`
      : sql<SqlBool>`+${sql.ref('sell.is_auction')} = ${filter.isAuction ? 1 : 0}`)
    .$if(filter.code !== null, q => q.where('sell.code', '=', filter.code!))
    .$if(filter.userCode !== undefined, q => q.where('sell.user_code', '=', filter.userCode!))
    .$if(filter.seller !== '', q => q.where('sell.user_code', 'in', sellerCodes(db, filter.seller)))
    .$if(filter.region !== '', q => q.where(startsWith('sell.address', filter.region)))
    .$if(status !== undefined, q => q.where(status!))
    .$if(paging.before !== null, q => q.where('sell.code', '<', paging.before!))
    .orderBy('sell.code', 'desc')
    .limit(paging.size + 1)
    .execute()
  return paged(rows, paging.size, row => row.code)
}

export async function offerDetailRow(db: Db, code: number) {
  return db
    .selectFrom('sell')
    .innerJoin('users', 'users.code', 'sell.user_code')
    .innerJoin('ptype', 'ptype.id', 'sell.ptype_id')
    .selectAll('sell')
    .select(['users.phone as seller_phone', 'users.nick_name as seller_name', 'ptype.name as ptype_name'])
    .where('sell.code', '=', code)
    .executeTakeFirst()
}

/** Every bid on an offer, struck ones too, the highest first, with its bidder. */
export async function bidsOnOfferForReview(db: Db, sellCode: number) {
  return db
    .selectFrom('bid')
    .innerJoin('users', 'users.code', 'bid.user_code')
    .select([
      'bid.code', 'bid.num', 'bid.price_fen', 'bid.is_get', 'bid.struck', 'bid.contained', 'bid.created_at', 'users.phone', 'users.nick_name',
      'users.code as user_code',
    ])
    .where('bid.sell_code', '=', sellCode)
    .orderBy('bid.struck')
    .orderBy('bid.price_fen', 'desc')
    .orderBy('bid.code')
    .execute()
}

export interface RequestFilter {
  code: number | null
  seller: string
  region: string
  status: string
  userCode?: number
}

export async function requestPage(db: Db, filter: RequestFilter, paging: Paging) {
  const rows = await db
    .selectFrom('buy')
    .innerJoin('users', 'users.code', 'buy.user_code')
    .select([
      'buy.code', 'buy.user_code', 'buy.title', 'buy.status', 'buy.num', 'buy.price_fen', 'buy.address', 'buy.created_at', 'users.phone',
      'users.nick_name',
    ])
    .$if(filter.code !== null, q => q.where('buy.code', '=', filter.code!))
    .$if(filter.userCode !== undefined, q => q.where('buy.user_code', '=', filter.userCode!))
    .$if(filter.seller !== '', q => q.where('buy.user_code', 'in', sellerCodes(db, filter.seller)))
    .$if(filter.region !== '', q => q.where(startsWith('buy.address', filter.region)))
    .$if(filter.status !== '', q => q.where('buy.status', '=', filter.status))
    .$if(paging.before !== null, q => q.where('buy.code', '<', paging.before!))
    .orderBy('buy.code', 'desc')
    .limit(paging.size + 1)
    .execute()
  return paged(rows, paging.size, row => row.code)
}

export async function requestDetailRow(db: Db, code: number) {
  return db
    .selectFrom('buy')
    .innerJoin('users', 'users.code', 'buy.user_code')
    .innerJoin('ptype', 'ptype.id', 'buy.ptype_id')
    .innerJoin('hav', 'hav.id', 'buy.hav_id')
    .selectAll('buy')
    .select(['users.phone as seller_phone', 'users.nick_name as seller_name', 'ptype.name as ptype_name', 'hav.name as hav_name'])
    .where('buy.code', '=', code)
    .executeTakeFirst()
}

/** Companies in one review status, oldest first, each with the phone of its account. */
export async function companyQueue(db: Db, status: string, offset: number, size: number) {
  const rows = await db
    .selectFrom('company')
    .innerJoin('users', 'users.code', 'company.user_code')
    .selectAll('company')
    .select(['users.phone', 'users.nick_name'])
    .where('company.status', '=', status)
    .orderBy('company.created_at')
    .orderBy('company.code')
    .limit(size + 1)
    .offset(offset)
    .execute()
  return { rows: rows.slice(0, size), more: rows.length > size }
}

export interface CompanyRegisterQuery extends Paging {
  status: string
  /** A name or a credit code, anywhere in it; phone digits match the account's phone. */
  text: string
  digits: string
}

/** Every company, the newest first, under the register's filters. */
export async function companyRegisterPage(db: Db, query: CompanyRegisterQuery) {
  const rows = await db
    .selectFrom('company')
    .innerJoin('users', 'users.code', 'company.user_code')
    .select([
      'company.code', 'company.user_code', 'company.company_name', 'company.company_code', 'company.status', 'company.reject_reason',
      'company.submission', 'company.created_at', 'company.submitted_at', 'company.company_code_img', 'users.phone', 'users.nick_name',
    ])
    .$if(query.status !== '', q => q.where('company.status', '=', query.status))
    .$if(query.text !== '', q => q.where(eb => eb.or([
      contains('company.company_name', query.text), contains('company.company_code', query.text),
      ...(query.digits ? [phoneMatches('users.phone', query.digits), contains('company.company_tel', query.digits)] : []),
    ])))
    .$if(query.before !== null, q => q.where('company.code', '<', query.before!))
    .orderBy('company.code', 'desc')
    .limit(query.size + 1)
    .execute()
  return paged(rows, query.size, row => row.code)
}

/** The decisions on some companies, the latest first. */
export async function decisionsOn(db: Db, companyCodes: readonly number[]) {
  if (companyCodes.length === 0) return []
  return db
    .selectFrom('company_decision')
    .select(['company_code', 'submission', 'decision', 'reason', 'actor', 'at'])
    .where('company_code', 'in', companyCodes)
    .orderBy('id', 'desc')
    .execute()
}

export async function feedbackPage(db: Db, query: Paging & { unhandledOnly: boolean }) {
  const rows = await db
    .selectFrom('suggestion')
    .innerJoin('users', 'users.code', 'suggestion.user_code')
    .select([
      'suggestion.id', 'suggestion.text', 'suggestion.handled', 'suggestion.handled_by', 'suggestion.handled_at', 'suggestion.created_at',
      'users.code as user_code', 'users.phone', 'users.nick_name',
    ])
    .$if(query.unhandledOnly, q => q.where('suggestion.handled', '=', 0))
    .$if(query.before !== null, q => q.where('suggestion.id', '<', query.before!))
    .orderBy('suggestion.id', 'desc')
    .limit(query.size + 1)
    .execute()
  return paged(rows, query.size, row => row.id)
}

/** The answers to some feedback, the first given first. */
export async function answersTo(db: Db, suggestionIds: readonly number[]) {
  if (suggestionIds.length === 0) return []
  return db
    .selectFrom('suggestion_answer')
    .select(['suggestion_id', 'text', 'actor', 'at'])
    .where('suggestion_id', 'in', suggestionIds)
    .orderBy('id')
    .execute()
}

/** The messages the outbox kept (a gateway's sends are recorded without their text), newest first. */
export async function outboxPage(db: Db, query: Paging & { phone: string }) {
  const rows = await db
    .selectFrom('sms_message')
    .select(['id', 'phone', 'kind', 'body', 'created_at'])
    .where('sender', '=', 'outbox')
    .$if(query.phone !== '', q => q.where(phoneMatches('phone', query.phone)))
    .$if(query.before !== null, q => q.where('id', '<', query.before!))
    .orderBy('id', 'desc')
    .limit(query.size + 1)
    .execute()
  return paged(rows, query.size, row => row.id)
}

/** A user's newest messages, as the message centre lists them. */
export async function noticesOfUser(db: Db, userCode: number, limit: number) {
  return db.selectFrom('notice').select(['id', 'kind', 'text', 'created_at', 'read_at'])
    .where('user_code', '=', userCode).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
}

/** The text messages of notices, waiting, sent or given up, with their phones, newest first. */
export async function smsNoticePage(db: Db, query: Paging & { phone: string }) {
  const rows = await db
    .selectFrom('sms_notice')
    .innerJoin('users', 'users.code', 'sms_notice.user_code')
    .select([
      'sms_notice.id', 'users.phone', 'sms_notice.kind', 'sms_notice.text', 'sms_notice.urgent', 'sms_notice.created_at', 'sms_notice.due_at',
      'sms_notice.attempts', 'sms_notice.sent_at', 'sms_notice.failed_at',
    ])
    .$if(query.phone !== '', q => q.where(phoneMatches('users.phone', query.phone)))
    .$if(query.before !== null, q => q.where('sms_notice.id', '<', query.before!))
    .orderBy('sms_notice.id', 'desc')
    .limit(query.size + 1)
    .execute()
  return paged(rows, query.size, row => row.id)
}

export interface AuditQuery extends Paging {
  /** A record as the log names it ("user:12"). */
  subject: string
  /** An account's phone digits or name: the entries on it, its company, its listings and its bids. */
  who: string
  actor: string
  action: string
  /** Instants, from (inclusive) and until (exclusive). */
  since: number | null
  until: number | null
}

export async function auditPage(db: Db, query: AuditQuery) {
  const rows = await db
    .selectFrom('audit_log')
    .selectAll()
    .$if(query.subject !== '', q => q.where('subject', '=', query.subject))
    .$if(query.who !== '', q => q.where(eb => whoseSubjects(eb, query.who)))
    .$if(query.actor !== '', q => q.where('actor', '=', query.actor))
    .$if(query.action !== '', q => q.where('action', '=', query.action))
    .$if(query.since !== null, q => q.where('at', '>=', query.since!))
    .$if(query.until !== null, q => q.where('at', '<', query.until!))
    .$if(query.before !== null, q => q.where('id', '<', query.before!))
    .orderBy('id', 'desc')
    .limit(query.size + 1)
    .execute()
  return paged(rows, query.size, row => row.id)
}

/** The log's subjects of the accounts a phone or a name finds: the accounts, their companies, listings and bids. */
function whoseSubjects(eb: ExpressionBuilder<Database, 'audit_log'>, who: string): Expression<SqlBool> {
  const accounts = eb.selectFrom('users').select('users.code').where(u => whoCondition(u, who))
  const named = (table: 'users' | 'company' | 'sell' | 'buy' | 'bid', owner: 'code' | 'user_code', code: 'code' | 'id' = 'code') => eb
    .selectFrom(table)
    .select(sql<string>`${sql.lit(prefixOf[table])} || ${sql.ref(`${table}.${code}`)}`.as('subject'))
    .where(sql.ref(`${table}.${owner}`), 'in', accounts)
  return eb.or([
    eb('audit_log.subject', 'in', named('users', 'code')),
    eb('audit_log.subject', 'in', named('company', 'user_code')),
    eb('audit_log.subject', 'in', named('sell', 'user_code')),
    eb('audit_log.subject', 'in', named('buy', 'user_code')),
    eb('audit_log.subject', 'in', named('bid', 'user_code')),
  ])
}

const prefixOf = { users: 'user:', company: 'company:', sell: 'sell:', buy: 'buy:', bid: 'bid:' } as const

/** The operators named in the log, for its filter's choices. */
export async function operatorNames(db: Db): Promise<string[]> {
  return (await db.selectFrom('operator').select('name').orderBy('name').execute()).map(row => row.name)
}

/** Where a subject of the log is shown: the owner of a company, the auction of a bid, the kind of an offer. */
export async function subjectOwner(db: Db, table: 'company' | 'bid' | 'sell', code: number) {
  if (table === 'company') return (await db.selectFrom('company').select('user_code as code').where('code', '=', code).executeTakeFirst())?.code
  if (table === 'bid') return (await db.selectFrom('bid').select('sell_code as code').where('code', '=', code).executeTakeFirst())?.code
  return (await db.selectFrom('sell').select('is_auction as code').where('code', '=', code).executeTakeFirst())?.code
}
