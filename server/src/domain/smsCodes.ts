import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { SmsCodeParams } from '@tovu/protocol/schemas'
import type { Db, Trx } from '../db/connect'
import {
  bookSmsTry, deleteSmsCode, forgetSmsTry, latestSmsCode, purgeSmsCodes, replaceSmsCode, type SmsCodeRow, spendSmsCode,
} from '../db/smsCodes'
import { deleteSmsMessage, holdSmsSending, insertSmsMessage, tallySmsMessages } from '../db/smsMessages'
import { findUserByPhone } from '../db/users'
import { refusal } from './refusal'
import type { Store } from './store'
import type { SmsMessage, SmsSender } from './smsSender'
import { isMobileNumber } from './users'

// A code has a million values, so what keeps it from being guessed is the bound on tries, not its hash:
// five tries at one code, a new code at most once a minute and ten a day per phone. The caps on sends
// bound the cost of the messages themselves (SMS pumping): per phone, per client address, and for the
// whole server. They count the messages recorded in `sms_message`, each booked before it goes out.

const MINUTE_MS = 60 * 1000
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS
export const CODE_LIFETIME_MS = 10 * MINUTE_MS
export const MAX_CODE_TRIES = 5
export const RESEND_INTERVAL_MS = MINUTE_MS
export const DAILY_CODES_PER_PHONE = 10
export const DAILY_CODES_PER_ADDRESS = 50
export const HOURLY_MESSAGES = 500

export type SmsPurpose = 'register' | 'reset'

/** The purposes as the phone names them in `smstype`. */
const PURPOSES = new Map<string, SmsPurpose>([['注册', 'register'], ['重置密码', 'reset']])

const TEXTS: Record<SmsPurpose, (code: string) => string> = {
  register: code => `【Tovu网络】您的验证码为${code}，用于注册Tovu网络账号，10分钟内有效。请勿将验证码告诉他人。`,
  reset: code => `【Tovu网络】您的验证码为${code}，用于重置Tovu网络账号的密码，10分钟内有效。如非本人操作，请忽略本短信。`,
}

const SEND_FAILED = '短信发送失败，请稍后再试'
const NO_CODE = '请先获取短信验证码'
const GONE = '验证码已失效，请重新获取'
const EXPIRED = '验证码已过期，请重新获取'
const TOO_MANY_TRIES = '验证码错误次数过多，请重新获取'

/** A mainland mobile number as typed, or a refusal that says what is wrong with it. */
export function checkPhone(value: string | undefined): string {
  const phone = (value ?? '').trim()
  if (!phone) refusal('请输入手机号')
  if (!isMobileNumber(phone)) refusal('请输入正确的11位手机号码')
  return phone
}

/**
 * Sends a new code for registration ("注册", to a number without an account) or a password reset
 * ("重置密码", to one with an account); it replaces every earlier code of the number and purpose.
 */
export async function sendSmsCode(store: Store, sender: SmsSender, params: SmsCodeParams, clientAddress: string, now: number): Promise<void> {
  const { db } = store
  const phone = checkPhone(params.tel)
  const purpose = PURPOSES.get((params.smstype ?? '').trim()) ?? refusal('短信类型有误')
  const registered = await findUserByPhone(db, phone) !== undefined
  if (purpose === 'register' && registered) refusal('该手机号已注册')
  if (purpose === 'reset' && !registered) refusal('该手机号未注册')

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const message: SmsMessage = { phone, kind: 'code', text: TEXTS[purpose](code), code, clientAddress }
  // Booked under the lock and before the message goes out, so that sends side by side count one another;
  // the gateway is called after the commit, so that a slow one holds up no other writer.
  const booking = await store.write(async trx => {
    await holdSmsSending(trx)
    await admitSend(trx, phone, clientAddress, now)
    const messageId = await insertSmsMessage(trx, {
      phone, kind: 'code', body: sender.keepsText ? message.text : '', clientAddress, sender: sender.name, at: now,
    })
    await purgeSmsCodes(trx, now - DAY_MS)
    const codeId = await replaceSmsCode(trx, { phone, purpose, codeHash: hashCode(phone, purpose, code), at: now, expiresAt: now + CODE_LIFETIME_MS })
    return { messageId, codeId }
  })
  try {
    await sender.deliver(message)
  } catch {
    // A code that never reached the phone must not stay usable, nor count against the caps.
    await deleteSmsCode(db, booking.codeId)
    await deleteSmsMessage(db, booking.messageId)
    refusal(SEND_FAILED)
  }
}

/** Refuses a send that one of the caps forbids; the first that applies is named. */
async function admitSend(trx: Trx, phone: string, clientAddress: string, now: number): Promise<void> {
  const recent = await tallySmsMessages(trx, { phone, kind: 'code' }, now - RESEND_INTERVAL_MS)
  if (recent.count > 0) {
    const wait = Math.max(1, Math.ceil(((recent.latest ?? now) + RESEND_INTERVAL_MS - now) / 1000))
    refusal(`验证码发送过于频繁，请${wait}秒后再试`)
  }
  if ((await tallySmsMessages(trx, { phone, kind: 'code' }, now - DAY_MS)).count >= DAILY_CODES_PER_PHONE) {
    refusal('该手机号今日获取验证码次数已达上限，请明天再试')
  }
  if ((await tallySmsMessages(trx, { clientAddress, kind: 'code' }, now - DAY_MS)).count >= DAILY_CODES_PER_ADDRESS) {
    refusal('您今日获取验证码次数过多，请明天再试')
  }
  if ((await tallySmsMessages(trx, {}, now - HOUR_MS)).count >= HOURLY_MESSAGES) refusal('短信发送繁忙，请稍后再试')
}

/**
 * Refuses a wrong, expired or spent code, and counts the try; a right code stays usable for the request
 * that completes the flow. Run outside any transaction, so that each wrong try stays counted.
 */
export async function checkSmsCode(db: Db, phone: string, purpose: SmsPurpose, code: string | undefined, now: number): Promise<void> {
  await judge(db, phone, purpose, code, now)
}

/**
 * The same check, then uses the code up; inside the transaction of the request that completes the flow,
 * so that the code is spent exactly when the flow's change is made. Its refusal rolls the transaction
 * back, the count of the try with it: the request runs `checkSmsCode` before, which counts for good.
 */
export async function useSmsCode(trx: Trx, phone: string, purpose: SmsPurpose, code: string | undefined, now: number): Promise<void> {
  const row = await judge(trx, phone, purpose, code, now)
  // Another request may have used it up meanwhile: on PostgreSQL this waits for that one to end.
  if (!await spendSmsCode(trx, row.id, now)) refusal(GONE)
}

async function judge(db: Db, phone: string, purpose: SmsPurpose, code: string | undefined, now: number): Promise<SmsCodeRow> {
  const given = (code ?? '').trim()
  if (!given) refusal('请输入短信验证码')
  if (!/^\d{6}$/.test(given)) refusal('短信验证码应为6位数字')
  const row = await latestSmsCode(db, phone, purpose) ?? refusal(NO_CODE)
  if (row.tries >= MAX_CODE_TRIES) refusal(TOO_MANY_TRIES)
  if (row.spent_at !== null) refusal(GONE)
  if (row.expires_at <= now) refusal(EXPIRED)
  // Booked before the comparison, so that tries sent side by side cannot make more than the allowance.
  const tries = await bookSmsTry(db, row.id, MAX_CODE_TRIES) ?? refusal(TOO_MANY_TRIES)
  if (!codeMatches(row.code_hash, phone, purpose, given)) {
    if (tries < MAX_CODE_TRIES) refusal(`验证码错误，还可输入${MAX_CODE_TRIES - tries}次`)
    await spendSmsCode(db, row.id, now)
    refusal(TOO_MANY_TRIES)
  }
  await forgetSmsTry(db, row.id)
  return row
}

// Keyed with a salt of its own and bound to the phone and purpose, so that a stored hash says nothing by
// itself and fits no other code row.
function hashCode(phone: string, purpose: SmsPurpose, code: string, salt = randomBytes(16)): string {
  const digest = createHmac('sha256', salt).update(`${purpose}:${phone}:${code}`).digest()
  return `hmac-sha256$${salt.toString('base64')}$${digest.toString('base64')}`
}

function codeMatches(stored: string, phone: string, purpose: SmsPurpose, code: string): boolean {
  const [scheme, salt, digest] = stored.split('$')
  if (scheme !== 'hmac-sha256' || !salt || !digest) return false
  const expected = Buffer.from(digest, 'base64')
  const actual = Buffer.from(hashCode(phone, purpose, code, Buffer.from(salt, 'base64')).split('$')[2], 'base64')
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}
