import type { Generated } from 'kysely'

/** Table shapes as stored. Instants are epoch milliseconds, money is fen, flags are 0 or 1. */
export interface Database {
  users: UsersTable
  company: CompanyTable
  session: SessionTable
  login_failure: LoginFailureTable
  login_device: LoginDeviceTable
  ptype: PTypeTable
  hav: HavTable
  sell: SellTable
  bid: BidTable
  buy: BuyTable
  focus: FocusTable
  setting: SettingTable
  audit_log: AuditLogTable
  sms_code: SmsCodeTable
  sms_message: SmsMessageTable
  picture: PictureTable
  suggestion: SuggestionTable
  suggestion_answer: SuggestionAnswerTable
  company_decision: CompanyDecisionTable
  operator: OperatorTable
  operator_session: OperatorSessionTable
  operator_device: OperatorDeviceTable
  request_count: RequestCountTable
  notice: NoticeTable
  notice_cursor: NoticeCursorTable
  notice_sweep: NoticeSweepTable
  sms_notice: SmsNoticeTable
  notice_sms_off: NoticeSmsOffTable
  price_day: PriceDayTable
}

export interface UsersTable {
  code: Generated<number>
  phone: string
  pwd_hash: string
  nick_name: Generated<string>
  user_type: string
  sex: Generated<string>
  province: Generated<string>
  city: Generated<string>
  county: Generated<string>
  location: Generated<string>
  address: Generated<string>
  avatar: Generated<string>
  disabled: Generated<number>
  created_at: number
}

export interface CompanyTable {
  code: Generated<number>
  user_code: number
  company_name: string
  company_code: Generated<string>
  company_code_img: Generated<string>
  company_logo: Generated<string>
  company_tel: Generated<string>
  company_intro: Generated<string>
  province: Generated<string>
  city: Generated<string>
  county: Generated<string>
  area: Generated<string>
  company_location: Generated<string>
  company_address: Generated<string>
  status: string
  reject_reason: Generated<string>
  created_at: number
  /** 1 for the first submission, one more for each resubmission: a decision names the one it judged. */
  submission: Generated<number>
  /** When the submission under review was sent; null while it is the first, sent at `created_at`. */
  submitted_at: number | null
}

export interface SessionTable {
  token_hash: string
  user_code: number
  created_at: number
  last_used_at: number
}

interface LoginFailureTable {
  id: Generated<number>
  subject: string
  at: number
  /** Past this instant the row counts for no window, and is purged. */
  keep_until: number
}

/** A device that signed in to an account; its attempts at that account are counted apart. */
interface LoginDeviceTable {
  token_hash: string
  user_code: number
  issued_at: number
}

interface PTypeTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
  /** 1 once the operator retired it: no longer offered, still shown on the listings that name it. */
  retired: Generated<number>
}

export interface HavTable {
  id: Generated<number>
  name: string
  min_kg: number
  max_kg: number
  sort: Generated<number>
  retired: Generated<number>
}

export interface SellTable {
  code: Generated<number>
  user_code: number
  title: string
  ptype_id: number
  num: number
  sold: Generated<number>
  start_hav: number
  end_hav: number
  hav: string
  price_fen: number
  peak_fen: number
  bid_count: Generated<number>
  sell_date: number
  is_auction: number
  auction_start: number | null
  auction_end: number | null
  state: Generated<string>
  link_name: string
  phone: string
  province: string
  city: string
  county: string
  area: Generated<string>
  address: string
  user_address: Generated<string>
  wnum: Generated<number>
  seq: number
  created_at: number
  /** When the offer was voided or completed; null while open. */
  closed_at: number | null
  /** The photos' stored names in their order, joined by commas; empty without photos. */
  photos: Generated<string>
  /** Why it was voided; empty unless void, and when its seller gave no reason. */
  void_reason: Generated<string>
}

export interface BidTable {
  code: Generated<number>
  sell_code: number
  user_code: number
  num: number
  price_fen: number
  is_get: Generated<number>
  /** Struck by an operator: kept for the record, left out of every list and figure. */
  struck: Generated<number>
  /** Struck while its bidder's account is disabled: restored when it is enabled again, if its auction still runs. */
  contained: Generated<number>
  created_at: number
  /** The bid's number among its bidder's bids on the offer, from 1. */
  bidder_seq: number
  /** When the seller accepted the bid; null until then. */
  agreed_at: number | null
}

export interface BuyTable {
  code: Generated<number>
  user_code: number
  title: string
  ptype_id: number
  hav_id: number
  num: number
  price_fen: number
  buy_date: number
  status: string
  link_name: string
  phone: string
  province: string
  city: string
  county: string
  area: Generated<string>
  address: string
  user_address: Generated<string>
  wnum: Generated<number>
  created_at: number
  /** The photos' stored names in their order, joined by commas; empty without photos. */
  photos: Generated<string>
}

interface FocusTable {
  user_code: number
  target_code: number
  created_at: number
}

/**
 * What traded on one day of the marketplace's calendar (counted from 1970-01-01, in the zone the setting
 * `price_day_zone` names), of one breed in one province. Sums that can pass 2^53 are read as text.
 */
interface PriceDayTable {
  ptype_id: number
  /** The province's region id; '' for the whole country. */
  province: string
  day: number
  head: number | string
  /** Σ head × (lightest + heaviest kg): twice the estimated kilograms. */
  weight: number | string
  /** Σ head × price in fen per kg × (lightest + heaviest kg): twice the value in fen. */
  value: number | string
}

interface SettingTable {
  key: string
  value: string
}

export interface AuditLogTable {
  id: Generated<number>
  at: number
  /** The operator's name. */
  actor: string
  action: string
  /** The record acted on, as "kind:code". */
  subject: string
  reason: Generated<string>
}

interface SmsCodeTable {
  id: Generated<number>
  phone: string
  purpose: string
  code_hash: string
  created_at: number
  expires_at: number
  tries: Generated<number>
  spent_at: number | null
}

interface SmsMessageTable {
  id: Generated<number>
  phone: string
  kind: string
  body: Generated<string>
  client_address: Generated<string>
  sender: string
  created_at: number
}

interface PictureTable {
  name: string
  owner_code: number
  mime: string
  bytes: number
  private: Generated<number>
  /** 1 once the picture was a company's business licence: it stays private for good. */
  licence: Generated<number>
  content: Buffer | null
  /** The small version for lists, where `content` is kept too; null until it is made. */
  thumbnail: Buffer | null
  created_at: number
}

interface SuggestionTable {
  id: Generated<number>
  user_code: number
  text: string
  handled: Generated<number>
  created_at: number
  /** The operator who marked it handled, and when; cleared when it is reopened. */
  handled_by: Generated<string>
  handled_at: number | null
}

/** An operator's answer to a feedback, sent to its sender as a message. */
interface SuggestionAnswerTable {
  id: Generated<number>
  suggestion_id: number
  text: string
  actor: string
  at: number
}

interface CompanyDecisionTable {
  id: Generated<number>
  company_code: number
  decision: string
  reason: Generated<string>
  actor: string
  at: number
  submission: Generated<number>
}

interface OperatorTable {
  id: Generated<number>
  name: string
  pwd_hash: string
  created_at: number
  /** 1 once another operator disabled them: they sign in no more until enabled. */
  disabled: Generated<number>
  last_sign_in_at: number | null
}

interface OperatorSessionTable {
  token_hash: string
  operator_id: number
  created_at: number
  last_used_at: number
}

interface OperatorDeviceTable {
  token_hash: string
  operator_id: number
  issued_at: number
}

interface RequestCountTable {
  id: Generated<number>
  subject: string
  at: number
  /** Past this instant the row counts for no window, and is purged. */
  keep_until: number
}

/** A message to one user; `subject_kind` and `subject_code` name what it is about (an offer, a request, a company, the account). */
export interface NoticeTable {
  id: Generated<number>
  user_code: number
  kind: string
  subject_kind: string
  subject_code: number
  text: string
  created_at: number
  read_at: number | null
}

interface NoticeCursorTable {
  user_code: number
  /** The newest listing of a followed seller told of. */
  seen_sell: number
}

interface NoticeSweepTable {
  name: string
  until_at: number
}

export interface SmsNoticeTable {
  id: Generated<number>
  user_code: number
  kind: string
  text: string
  /** 1 for a message that goes at night too (an accepted bid). */
  urgent: Generated<number>
  created_at: number
  due_at: number
  attempts: Generated<number>
  sent_at: number | null
  /** Set when the message was given up on, after its last try. */
  failed_at: number | null
}

interface NoticeSmsOffTable {
  user_code: number
  kind: string
}
