import { type Selectable, sql } from 'kysely'
import type { Db, Trx } from './connect'
import { changed } from './changes'
import { takesRowLocks } from './locks'
import { prepared, type Slots } from './prepared'
import type { NoticeTable, SmsNoticeTable } from './schema'

export type NoticeRow = Selectable<NoticeTable>
export type SmsNoticeRow = Selectable<SmsNoticeTable>

export interface NewNotice {
  userCode: number
  kind: string
  subjectKind: string
  subjectCode: number
  text: string
  at: number
}

/** Writes the messages; answers the users told. */
export async function insertNotices(trx: Trx, notices: readonly NewNotice[]): Promise<number[]> {
  if (notices.length === 0) return []
  await trx.insertInto('notice').values(notices.map(notice => ({
    user_code: notice.userCode, kind: notice.kind, subject_kind: notice.subjectKind, subject_code: notice.subjectCode, text: notice.text, created_at: notice.at,
  }))).execute()
  return [...new Set(notices.map(notice => notice.userCode))]
}

/** Of these users, those whose account is disabled: they are told nothing of the market. */
export async function disabledAmong(db: Db, userCodes: readonly number[]): Promise<Set<number>> {
  if (userCodes.length === 0) return new Set()
  const rows = await db.selectFrom('users').select('code').where('code', 'in', [...new Set(userCodes)]).where('disabled', '=', 1).execute()
  return new Set(rows.map(row => row.code))
}

/** The users with a standing bid on the offer, each once, of accounts still enabled. */
export async function biddersOf(db: Db, sellCode: number): Promise<number[]> {
  const rows = await db.selectFrom('bid').innerJoin('users', 'users.code', 'bid.user_code')
    .select('bid.user_code').distinct()
    .where('bid.sell_code', '=', sellCode).where('bid.struck', '=', 0).where('users.disabled', '=', 0)
    .orderBy('bid.user_code').execute()
  return rows.map(row => row.user_code)
}

/** What a run of bids tells: who was overtaken since the peak the run found, and the seller of a first bid. */
export interface BidNotices {
  sellCode: number
  sinceFen: number
  topUser: number
  now: number
  outbidText: string
  /** Empty unless the run holds the auction's first bid. */
  firstBidText: string
}

/**
 * The overtaken bidders' messages and the seller's of a first bid, in one statement. An overtaken bidder
 * holds one unread message per auction: a later overtaking updates it rather than adding another.
 */
export const bidNoticesQuery = prepared<BidNotices, { user_code: number }>((db, values) => bidNoticesInsert(db, values))

/**
 * The same, on PostgreSQL with the NOTIFY of the run: its payload (`prefix` is the run's own, open at its list
 * of changes) gains a change for each user told, so that their streams in every process hear of it. The
 * answer's one row lists the users told.
 */
export const relayedBidNoticesQuery = prepared<BidNotices & { channel: string; prefix: string }, { users: string | null }>((db, values) => db
  .with('told', () => bidNoticesInsert(db, values))
  .selectFrom('told')
  .select([
    sql<string>`pg_notify(cast(${values.channel} as text), cast(${values.prefix} as text) || coalesce(string_agg(',{"kind":"notice","user":' || told.user_code || '}', ''), '') || ']}')`.as('sent'),
    sql<string | null>`string_agg(cast(told.user_code as text), ',')`.as('users'),
  ]))

function bidNoticesInsert(db: Db, values: Slots<BidNotices>) {
  return db
  .insertInto('notice')
  .columns(['user_code', 'kind', 'subject_kind', 'subject_code', 'text', 'created_at'])
  .expression(db.selectFrom('bid')
    .innerJoin('users', 'users.code', 'bid.user_code')
    .select(eb => [
      'bid.user_code',
      sql.lit('outbid').as('kind'),
      sql.lit('sell').as('subject_kind'),
      eb.cast(eb.val(values.sellCode), 'integer').as('subject_code'),
      eb.cast(eb.val(values.outbidText), 'text').as('text'),
      eb.cast(eb.val(values.now), 'bigint').as('created_at'),
    ])
    .where('bid.sell_code', '=', values.sellCode)
    .where('bid.struck', '=', 0)
    .where('bid.price_fen', '>=', values.sinceFen)
    .where('bid.user_code', '<>', values.topUser)
    .where('users.disabled', '=', 0)
    .groupBy('bid.user_code')
    .unionAll(db.selectFrom('sell')
      .select(eb => [
        'sell.user_code',
        sql.lit('first_bid').as('kind'),
        sql.lit('sell').as('subject_kind'),
        'sell.code as subject_code',
        eb.cast(eb.val(values.firstBidText), 'text').as('text'),
        eb.cast(eb.val(values.now), 'bigint').as('created_at'),
      ])
      .where('sell.code', '=', values.sellCode)
      .where(eb => eb(eb.cast(eb.val(values.firstBidText), 'text'), '<>', ''))))
  .onConflict(oc => oc.columns(['user_code', 'subject_code']).where(sql.ref('kind'), '=', sql.lit('outbid')).where('read_at', 'is', null)
    .doUpdateSet(eb => ({ text: eb.ref('excluded.text'), created_at: eb.ref('excluded.created_at') })))
  .returning('user_code')
}

/**
 * The same messages for a wave of runs on SQLite, each on an offer of its own, in one statement: its one
 * value is a JSON array of the runs, each as `bidNoticeValues` lists it. Answers a row for each user told.
 */
export const bidNoticesOfRunsText = `
  with run(sell_code, since_fen, top_user, now, outbid_text, first_bid_text) as (
    select value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5 from json_each(?))
  insert into notice (user_code, kind, subject_kind, subject_code, text, created_at)
  select bid.user_code, 'outbid', 'sell', run.sell_code, run.outbid_text, run.now
  from run join bid on bid.sell_code = run.sell_code join users on users.code = bid.user_code
  where bid.struck = 0 and bid.price_fen >= run.since_fen and bid.user_code <> run.top_user and users.disabled = 0
  group by run.sell_code, bid.user_code
  union all
  select sell.user_code, 'first_bid', 'sell', sell.code, run.first_bid_text, run.now
  from run join sell on sell.code = run.sell_code where run.first_bid_text <> ''
  on conflict (user_code, subject_code) where kind = 'outbid' and read_at is null
  do update set text = excluded.text, created_at = excluded.created_at
  returning user_code`

export function bidNoticeValues(notices: BidNotices): Array<number | string> {
  return [notices.sellCode, notices.sinceFen, notices.topUser, notices.now, notices.outbidText, notices.firstBidText]
}

/** A page of the user's messages, newest first. */
export async function noticePage(db: Db, userCode: number, offset: number, limit: number): Promise<NoticeRow[]> {
  return db.selectFrom('notice').selectAll().where('user_code', '=', userCode)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').offset(offset).limit(limit).execute()
}

export async function unreadCount(db: Db, userCode: number): Promise<number> {
  const row = await db.selectFrom('notice').select(eb => eb.fn.countAll<number>().as('n')).where('user_code', '=', userCode).where('read_at', 'is', null).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Marks one of the user's own messages read; false when it is not theirs or was read already. */
export async function markNoticeRead(trx: Trx, userCode: number, id: number, now: number): Promise<boolean> {
  return changed(await trx.updateTable('notice').set({ read_at: now }).where('id', '=', id).where('user_code', '=', userCode).where('read_at', 'is', null).executeTakeFirst())
}

export async function markAllNoticesRead(trx: Trx, userCode: number, now: number): Promise<boolean> {
  return changed(await trx.updateTable('notice').set({ read_at: now }).where('user_code', '=', userCode).where('read_at', 'is', null).executeTakeFirst())
}

export async function findNotice(db: Db, userCode: number, id: number): Promise<NoticeRow | undefined> {
  return db.selectFrom('notice').selectAll().where('id', '=', id).where('user_code', '=', userCode).executeTakeFirst()
}

export async function purgeNotices(db: Db, before: number): Promise<void> {
  await db.deleteFrom('notice').where('created_at', '<', before).execute()
  await db.deleteFrom('sms_notice').where('created_at', '<', before).execute()
}

// ---- followed sellers' listings, told on reading ---------------------------------------------------------

export async function followCursor(db: Db, userCode: number): Promise<number | undefined> {
  return (await db.selectFrom('notice_cursor').select('seen_sell').where('user_code', '=', userCode).executeTakeFirst())?.seen_sell
}

/** Starts the user's cursor at the newest listing there is: a first look tells of nothing before it. */
export async function startFollowCursor(trx: Trx, userCode: number): Promise<void> {
  const newest = await trx.selectFrom('sell').select(eb => eb.fn.max('code').as('code')).executeTakeFirst()
  await trx.insertInto('notice_cursor').values({ user_code: userCode, seen_sell: Number(newest?.code ?? 0) })
    .onConflict(oc => oc.column('user_code').doNothing()).execute()
}

/** Moves the cursor on from where it was read; false when another reading moved it first. */
export async function moveFollowCursor(trx: Trx, userCode: number, from: number, to: number): Promise<boolean> {
  return changed(await trx.updateTable('notice_cursor').set({ seen_sell: to }).where('user_code', '=', userCode).where('seen_sell', '=', from).executeTakeFirst())
}

export interface FollowedListing {
  code: number
  title: string
  is_auction: number
  created_at: number
  seller: string
}

/** Listings published since the cursor by sellers the user follows, after the follow began, oldest first. */
export async function listingsOfFollowed(db: Db, userCode: number, after: number, limit: number): Promise<FollowedListing[]> {
  return db.selectFrom('focus')
    .innerJoin('sell', 'sell.user_code', 'focus.target_code')
    .innerJoin('users', 'users.code', 'sell.user_code')
    .select(['sell.code', 'sell.title', 'sell.is_auction', 'sell.created_at', 'users.nick_name as seller'])
    .where('focus.user_code', '=', userCode)
    .where('sell.code', '>', after)
    .whereRef('sell.created_at', '>=', 'focus.created_at')
    .where('users.disabled', '=', 0)
    .orderBy('sell.code').limit(limit).execute()
}

// ---- auctions that end by the clock ----------------------------------------------------------------------

/** Where the telling of ended auctions stands, locked against the other processes' sweeps. */
export async function lockSweep(trx: Trx, name: string): Promise<number | undefined> {
  const row = await trx.selectFrom('notice_sweep').select('until_at').where('name', '=', name).$if(takesRowLocks(trx), q => q.forUpdate()).executeTakeFirst()
  return row?.until_at
}

export async function setSweep(trx: Trx, name: string, until: number): Promise<void> {
  await trx.insertInto('notice_sweep').values({ name, until_at: until })
    .onConflict(oc => oc.column('name').doUpdateSet({ until_at: until })).execute()
}

export interface EndedAuction {
  code: number
  title: string
  user_code: number
  bid_count: number
  peak_fen: number
  auction_end: number
}

/** Auctions, still open, whose bidding ended after `after` and at or before `until`. */
export async function auctionsEnded(db: Db, after: number, until: number): Promise<EndedAuction[]> {
  return db.selectFrom('sell').innerJoin('users', 'users.code', 'sell.user_code')
    .select(['sell.code', 'sell.title', 'sell.user_code', 'sell.bid_count', 'sell.peak_fen', sql<number>`sell.auction_end`.as('auction_end')])
    .where('sell.auction_end', '>', after).where('sell.auction_end', '<=', until)
    .where('sell.is_auction', '=', 1).where('sell.state', '=', 'open').where('users.disabled', '=', 0)
    .orderBy('sell.auction_end').orderBy('sell.code').execute()
}

// ---- text messages ---------------------------------------------------------------------------------------

export interface NewSmsNotice {
  userCode: number
  kind: string
  text: string
  urgent: boolean
  at: number
  dueAt: number
}

/** Queues text messages for the users who have not turned their kind off. */
export async function queueSmsNotices(trx: Trx, notices: readonly NewSmsNotice[]): Promise<void> {
  if (notices.length === 0) return
  const off = await trx.selectFrom('notice_sms_off').select(['user_code', 'kind'])
    .where('user_code', 'in', [...new Set(notices.map(notice => notice.userCode))]).execute()
  const silenced = new Set(off.map(row => `${row.user_code}:${row.kind}`))
  const wanted = notices.filter(notice => !silenced.has(`${notice.userCode}:${notice.kind}`))
  if (wanted.length === 0) return
  await trx.insertInto('sms_notice').values(wanted.map(notice => ({
    user_code: notice.userCode, kind: notice.kind, text: notice.text, urgent: notice.urgent ? 1 : 0, created_at: notice.at, due_at: notice.dueAt,
  }))).execute()
}

/**
 * Takes the text messages that are due, with their phones, locked: on PostgreSQL a row another worker holds
 * is passed over, so that each goes out from one worker only.
 */
export async function takeDueSms(trx: Trx, now: number, limit: number): Promise<Array<SmsNoticeRow & { phone: string }>> {
  const ids = await trx.selectFrom('sms_notice').select('id')
    .where('sent_at', 'is', null).where('failed_at', 'is', null).where('due_at', '<=', now)
    .orderBy('due_at').limit(limit)
    .$if(takesRowLocks(trx), q => q.forUpdate().skipLocked())
    .execute()
  if (ids.length === 0) return []
  return trx.selectFrom('sms_notice').innerJoin('users', 'users.code', 'sms_notice.user_code')
    .selectAll('sms_notice').select('users.phone')
    .where('sms_notice.id', 'in', ids.map(row => row.id)).orderBy('sms_notice.due_at').execute()
}

export async function markSmsSent(trx: Trx, id: number, now: number): Promise<void> {
  await trx.updateTable('sms_notice').set({ sent_at: now }).where('id', '=', id).where('sent_at', 'is', null).execute()
}

/** Counts a failed try and sets when the next is due, or gives the message up. */
export async function markSmsFailed(trx: Trx, id: number, next: { dueAt: number } | { failedAt: number }): Promise<void> {
  await trx.updateTable('sms_notice')
    .set(eb => ({ attempts: eb('attempts', '+', 1), ...('dueAt' in next ? { due_at: next.dueAt } : { failed_at: next.failedAt }) }))
    .where('id', '=', id).execute()
}

/** Puts a message off, without counting a try: the night, or the phone's daily share spent. */
export async function postponeSms(trx: Trx, id: number, dueAt: number): Promise<void> {
  await trx.updateTable('sms_notice').set({ due_at: dueAt }).where('id', '=', id).execute()
}

export async function smsKindsOff(db: Db, userCode: number): Promise<Set<string>> {
  const rows = await db.selectFrom('notice_sms_off').select('kind').where('user_code', '=', userCode).execute()
  return new Set(rows.map(row => row.kind))
}

export async function setSmsKind(trx: Trx, userCode: number, kind: string, on: boolean): Promise<void> {
  if (on) await trx.deleteFrom('notice_sms_off').where('user_code', '=', userCode).where('kind', '=', kind).execute()
  else await trx.insertInto('notice_sms_off').values({ user_code: userCode, kind }).onConflict(oc => oc.columns(['user_code', 'kind']).doNothing()).execute()
}
