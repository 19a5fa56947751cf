/*
 * Describes, as JSON Schema, a user's messages, the text-message switches and the notice stream.
 * `NoticeSchema` is the shared piece: the message list, the answer to marking one read and the
 * stream's `latest` are built on it. Parameters are wrapped in `required` or `optional`, from
 * which the endpoint table derives what a client must send.
 */
import { type Static, Type } from 'typebox'
import { MAX_CODE, PAGE_SIZE } from '../limits'
import { type NoticeSubject, SMS_NOTICE_KINDS } from '../notices'
import { optional, Params, required } from './wire'

/**
 * Taken from the switch table, so a kind added there is accepted in the parameters and the answer
 * alike.
 */
const kinds = Object.keys(SMS_NOTICE_KINDS)

/**
 * `Type.Unsafe` does not compare the enum with `NoticeSubject`: a subject added to that type must
 * be added here by hand.
 */
export const NoticeSchema = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  kind: Type.String(),
  subjectKind: Type.Unsafe<NoticeSubject>({ type: 'string', enum: ['sell', 'fixed', 'buy', 'company', 'account'] }),
  subjectCode: Type.Integer({ minimum: 1, maximum: MAX_CODE }),
  text: Type.String(),
  createdAt: Type.String({ description: '/Date(ms)/' }),
  isRead: Type.Boolean(),
})

export const SmsSettingSchema = Type.Object({
  kind: Type.Unsafe<keyof typeof SMS_NOTICE_KINDS>({ type: 'string', enum: kinds }),
  name: Type.String(),
  sms: Type.Boolean(),
})

export const NoticeLiveSchema = Type.Object({
  unread: Type.Integer({ minimum: 0 }),
  latest: Type.Array(NoticeSchema, { description: `the newest ${PAGE_SIZE}, newest first` }),
})

/**
 * `offset` counts messages, not pages: at 10 a page, the third page starts at 20.
 */
export const NoticeListParams = Params({
  offset: optional(Type.Integer({ minimum: 0, maximum: MAX_CODE, description: `messages to skip; a page has at most ${PAGE_SIZE}; absent: the first page` })),
})
export const NoticeReadParams = Params({ id: required(Type.Integer({ minimum: 1, maximum: MAX_CODE, description: 'the message\'s id' })) })
/**
 * `sms` travels as "0" or "1", though the answer holds a boolean: `encodeParams` would write
 * `true` as "true", which the enum does not list.
 */
export const SmsSettingParams = Params({
  kind: required(Type.String({ enum: kinds, description: 'the kind of text message' })),
  sms: required(Type.String({ enum: ['0', '1'], description: '1: send text messages of this kind; 0: do not' })),
})

export type NoticeListParams = Static<typeof NoticeListParams>
export type NoticeReadParams = Static<typeof NoticeReadParams>
export type SmsSettingParams = Static<typeof SmsSettingParams>

const signing = (what: string) => required(Type.String({ description: `${what}, as its header would carry it; see "Signing"` }))
/** A stream's session, in the query: an EventSource sends no headers of its own. The digest counts no pairs. */
export const NoticeLiveParams = Params({
  tovu_verify: signing('the session token'),
  tovu_usercode: signing('the session\'s user code'),
  tovu_timestamp: signing('the timestamp'),
  tovu_token: signing('the signing digest over 0 pairs and the timestamp'),
})
