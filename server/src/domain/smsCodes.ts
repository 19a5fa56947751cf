import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { SmsCodeParams } from '@tovu/protocol/schemas'
import type { Trx } from '../db/connect'
import { bookRequest, forgetRequest, tallyRequests } from '../db/requestCounts'
import { countSmsTry, deleteSmsCode, lockLatestSmsCode, purgeSmsCodes, replaceSmsCode, type SmsCodeRow, spendSmsCode } from '../db/smsCodes'
import { deleteSmsMessage, holdSmsSending, insertSmsMessage, tallySmsMessages } from '../db/smsMessages'
import { findUserByPhone } from '../db/users'
import { accountDevice, type LoginClient } from './login'
import { refusal } from './refusal'
import { admitLookup, type LookupLimits } from './requestBudgets'
import type { Store } from './store'
import type { SmsMessage, SmsSender } from './smsSender'
import { isMobileNumber } from './users'

// A code has a million values, so what keeps it from being guessed is the bound on tries, not its hash:
// five tries at one code, and a new code at most once a minute and a few a day for each requester of a
// number. The caps on sends bound the cost of the messages themselves (SMS pumping), and are shared out
// so that no one source spends them for everyone: per client address, per prefix of the numbers, and for
// the whole server, whose last share is kept for the password resets of existing accounts. They count the
// messages recorded in `sms_message`, each booked before it goes out.

const MINUTE_MS = 60 * 1000
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS
const CODE_LIFETIME_MS = 10 * MINUTE_MS
const MAX_CODE_TRIES = 5
const RESEND_INTERVAL_MS = MINUTE_MS
/** Numbers that share their first digits share a carrier's range and region: pumping goes through them. */
const PREFIX_DIGITS = 7

/** The figures of the caps, from the settings. */
export interface CodeLimits extends LookupLimits {
  readonly perHour: number
  readonly resetReservePercent: number
  readonly perAddressHour: number
  readonly perAddressDay: number
  readonly perPrefixHour: number
  readonly perNumberDay: number
}

export type SmsPurpose = 'register' | 'reset'

/** The purposes as the phone names them in `smstype`. */
const PURPOSES = new Map<string, SmsPurpose>([['注册', 'register'], ['重置密码', 'reset']])

const TEXTS: Record<SmsPurpose, (code: string) => string> = {
  register: code => `【Tovu网络】您的验证码为${code}，用于注册Tovu网络账号，10分钟内有效。请勿将验证码告诉他人。`,
  reset: code => `【Tovu网络】您的验证码为${code}，用于重置Tovu网络账号的密码，10分钟内有效。如非本人操作，请忽略本短信。`,
}

const SEND_FAILED = '短信发送失败，请稍后再试'
const BUSY = '短信发送繁忙，请稍后再试'
const NO_CODE = '请先获取短信验证码'
const USED = '验证码已使用，请重新获取'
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
 *
 * Each requester of a number (the owner's own device, else the client address) has a budget of codes of its
 * own, so that nobody else can spend the owner's. Past it the request is answered as a sent one, and nothing
 * is sent: whoever asks for another's number cannot tell the texts that went out from those that did not.
 */
export async function sendSmsCode(
  store: Store, sender: SmsSender, limits: CodeLimits, params: SmsCodeParams, client: LoginClient, now: number,
): Promise<void> {
  const { db } = store
  const phone = checkPhone(params.tel)
  const purpose = PURPOSES.get((params.smstype ?? '').trim()) ?? refusal('短信类型有误')
  await admitLookup(store, limits, client, now)
  const user = await findUserByPhone(db, phone)
  if (purpose === 'register' && user) refusal('该手机号已注册')
  if (purpose === 'reset' && !user) refusal('该手机号未注册')
  const device = await accountDevice(db, client.deviceToken, user?.code, now)
  const asker = `code:${phone}:${device === null ? `ip:${client.address}` : `device:${device}`}`

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const message: SmsMessage = { phone, kind: 'code', text: TEXTS[purpose](code), code, clientAddress: client.address }
  // Booked under the lock and before the message goes out, so that sends side by side count one another;
  // the gateway is called after the commit, so that a slow one holds up no other writer.
  const booking = await store.write(async trx => {
    await holdSmsSending(trx)
    const recent = await tallyRequests(trx, asker, now - RESEND_INTERVAL_MS)
    if (recent.count > 0) {
      const wait = Math.max(1, Math.ceil(((recent.last ?? now) + RESEND_INTERVAL_MS - now) / 1000))
      refusal(`验证码发送过于频繁，请${wait}秒后再试`)
    }
    await admitSend(trx, limits, phone, purpose, client.address, now)
    const askId = await bookRequest(trx, asker, now, now + DAY_MS)
    if ((await tallyRequests(trx, asker, now - DAY_MS, askId)).count >= limits.perNumberDay) return null
    const messageId = await insertSmsMessage(trx, {
      phone, kind: 'code', body: sender.keepsText ? message.text : '', clientAddress: client.address, sender: sender.name, at: now,
    })
    await purgeSmsCodes(trx, now - DAY_MS)
    const codeId = await replaceSmsCode(trx, { phone, purpose, codeHash: hashCode(phone, purpose, code), at: now, expiresAt: now + CODE_LIFETIME_MS })
    return { askId, messageId, codeId }
  })
  if (booking === null) return
  try {
    await sender.deliver(message)
  } catch {
    // A code that never reached the phone must not stay usable, nor count against the caps.
    await deleteSmsCode(db, booking.codeId)
    await deleteSmsMessage(db, booking.messageId)
    await forgetRequest(db, booking.askId)
    refusal(SEND_FAILED)
  }
}

/**
 * Refuses a send that one of the caps of cost forbids; the first that applies is named. Registrations may
 * use the hour's messages only up to the share kept for password resets.
 */
async function admitSend(trx: Trx, limits: CodeLimits, phone: string, purpose: SmsPurpose, clientAddress: string, now: number): Promise<void> {
  const fromAddress = (since: number) => tallySmsMessages(trx, { clientAddress, kind: 'code' }, since)
  if ((await fromAddress(now - DAY_MS)).count >= limits.perAddressDay) refusal('您今日获取验证码次数过多，请明天再试')
  const lastHour = await fromAddress(now - HOUR_MS)
  if (lastHour.count >= limits.perAddressHour) {
    const minutes = Math.max(1, Math.ceil(((lastHour.first ?? now) + HOUR_MS - now) / MINUTE_MS))
    refusal(`您获取验证码过于频繁，请${minutes}分钟后再试`)
  }
  const prefix = phone.slice(0, PREFIX_DIGITS)
  if ((await tallySmsMessages(trx, { phonePrefix: prefix, kind: 'code' }, now - HOUR_MS)).count >= limits.perPrefixHour) refusal(BUSY)
  const reserve = Math.floor(limits.perHour * limits.resetReservePercent / 100)
  const cap = purpose === 'reset' ? limits.perHour : limits.perHour - reserve
  if ((await tallySmsMessages(trx, {}, now - HOUR_MS)).count >= cap) refusal(BUSY)
}

/**
 * Refuses a wrong, expired or spent code, and counts a wrong try; a right code stays usable for the request
 * that completes the flow. Its own short transaction, so that each wrong try stays counted.
 */
export async function checkSmsCode(store: Store, phone: string, purpose: SmsPurpose, code: string | undefined, now: number): Promise<void> {
  const given = wellFormed(code)
  const verdict = await store.write(trx => judge(trx, phone, purpose, given, now))
  if (typeof verdict === 'string') refusal(verdict)
}

/**
 * The same check, then uses the code up; inside the transaction of the request that completes the flow,
 * so that the code is spent exactly when the flow's change is made. Its refusal rolls the transaction
 * back, the count of the try with it: the request runs `checkSmsCode` before, which counts for good.
 */
export async function useSmsCode(trx: Trx, phone: string, purpose: SmsPurpose, code: string | undefined, now: number): Promise<void> {
  const verdict = await judge(trx, phone, purpose, wellFormed(code), now)
  if (typeof verdict === 'string') refusal(verdict)
  await spendSmsCode(trx, verdict.id, now)
}

function wellFormed(code: string | undefined): string {
  const given = (code ?? '').trim()
  if (!given) refusal('请输入短信验证码')
  if (!/^\d{6}$/.test(given)) refusal('短信验证码应为6位数字')
  return given
}

/**
 * The live code the given one matches, or the refusal to answer. The code's row is locked first, so that
 * tries side by side take turns: no more wrong ones are compared than the allowance, and a right one that
 * comes second finds the code used rather than out of tries.
 */
async function judge(trx: Trx, phone: string, purpose: SmsPurpose, given: string, now: number): Promise<SmsCodeRow | string> {
  const row = await lockLatestSmsCode(trx, phone, purpose)
  if (!row) return NO_CODE
  // A code is spent by the tries that exhaust it, or by its use; its tries say which.
  if (row.tries >= MAX_CODE_TRIES) return TOO_MANY_TRIES
  if (row.spent_at !== null) return USED
  if (row.expires_at <= now) return EXPIRED
  if (codeMatches(row.code_hash, phone, purpose, given)) return row
  const tries = await countSmsTry(trx, row.id)
  if (tries < MAX_CODE_TRIES) return `验证码错误，还可输入${MAX_CODE_TRIES - tries}次`
  await spendSmsCode(trx, row.id, now)
  return TOO_MANY_TRIES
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
