import { createHash, randomBytes } from 'node:crypto'
import { COMPANY_STATUS, COMPANY_STEP_TWO } from '@tovu/protocol'
import type { LoginParams, UserRecord } from '@tovu/protocol/schemas'
import type { Db } from '../db/connect'
import { findDevice, insertDevice, keepLatestDevices, purgeDevicesUpTo } from '../db/devices'
import { bookFailure, clearFailures, forgetFailure, purgeFailures, type Tally, tallyFailures } from '../db/loginFailures'
import { refusal } from './refusal'
import type { Store } from './store'
import { verifyPassword } from './passwords'
import { issueSession } from './sessions'
import { companyStatus, findUserByPhone, type UserRow } from '../db/users'
import { toUserRecord } from './records'

// Online guessing is slowed down, never answered by locking the account: a lock-out would let anyone
// who knows a phone number keep its owner out, and an address counter that stops would keep out every
// farmer behind one carrier's address. A device that once signed in to an account holds a token for it,
// and its attempts at that account are counted on that token alone, so an attacker's failures never
// slow it. Everything else is anonymous: a few free failures per phone and per address, then waits that
// double, and a daily bound per phone.

const MINUTE_MS = 60 * 1000
const WINDOW_MS = 15 * MINUTE_MS
const DAY_MS = 24 * 60 * MINUTE_MS
// Rows older than their window no longer count, but nothing else deletes them. Purging on every login
// would add a write to each one, so it happens at most this often per database in a process.
const PURGE_EVERY_MS = MINUTE_MS
/** Anonymous failures within the window that wait for nothing, per phone and per client address. */
const FREE_FAILURES_PER_PHONE = 3
const FREE_FAILURES_PER_ADDRESS = 10
/** The wait after the first failure past the free ones; it doubles with each further failure, up to the cap. */
const FIRST_DELAY_MS = 1000
const MAX_DELAY_MS = 60 * 1000
/** Anonymous failures per phone within a day; past them only a known device signs in to it. */
const MAX_DAILY_FAILURES_PER_PHONE = 100
/** Failures from one known device within the window; past them that device waits for the window. */
const MAX_FAILURES_PER_DEVICE = 10
export const DEVICE_LIFETIME_MS = 180 * DAY_MS
// Each sign-in without a known device issues one, and a device whose storage was cleared never returns it; the oldest go.
const DEVICES_PER_ACCOUNT = 20

const WRONG_CREDENTIALS = '手机号或密码错误'
const TOO_MANY_TODAY = '该账号今日登录失败次数过多，请明天再试或使用常用设备登录'

/**
 * Where an attempt comes from. The device token is the cookie of the browser app, served from the API's own
 * origin, or the header a phone build sends with every request: it runs on another origin and calls
 * without credentials (see `http/cors.ts`), so it keeps the token with its session instead.
 */
export interface LoginClient {
  address: string
  deviceToken: string | undefined
}

export interface LoginResult {
  user: UserRecord
  token: string
  msg: string
  /** A token for a device that was not known to the account yet, for it to present at its next sign-in. */
  deviceToken: string | undefined
}

/** Signs in with the phone and password as sent, from the client as it came; opens a session. */
export async function login(store: Store, params: LoginParams, client: LoginClient, now: number): Promise<LoginResult> {
  if (!params.phone) refusal('请输入用户名')
  if (!params.pwd) refusal('请输入密码')
  return checkPassword(store, params.phone.trim(), params.pwd, client, now)
}

async function checkPassword(store: Store, phone: string, password: string, client: LoginClient, now: number): Promise<LoginResult> {
  const { db } = store
  const { user, device } = await throttledPasswordCheck(store, phone, password, client, now, WRONG_CREDENTIALS)
  const token = await issueSession(db, user.code, now)
  return {
    user: toUserRecord(user),
    token,
    msg: await loginMessage(db, user.code, user.user_type),
    deviceToken: device === null ? await issueDevice(db, user.code, now) : undefined,
  }
}

/**
 * Tries the password of the account a phone names, counted like a login, so that no other endpoint that
 * takes a password can serve to guess one; refuses with `wrong` when the password is not the account's.
 * `device` is the hash of the client's known device token for the account, or null.
 */
export async function throttledPasswordCheck(
  store: Store, phone: string, password: string, client: LoginClient, now: number, wrong: string,
): Promise<{ user: UserRow; device: string | null }> {
  const { db } = store
  await purgeWhenDue(store, now)
  const user = await findUserByPhone(db, phone)
  const device = await accountDevice(db, client.deviceToken, user?.code, now)
  const addressSubject = `ip:${client.address}`
  // The attempt is booked before its password is tried: guesses sent side by side then each count the
  // others, so no more than the allowance is ever tried. The address counts wrong passwords only, so
  // that many people signing in at once behind one address pass.
  const booking = device === null
    ? await admitAnonymous(db, `phone:${phone}`, addressSubject, now)
    : await admitDevice(db, `device:${device}`, now)
  // Hash even for an unknown phone, so the answer time does not tell which phones have accounts.
  const passwordOk = await verifyPassword(password, user?.pwd_hash ?? DUMMY_HASH)
  if (!user || !passwordOk) {
    if (device === null) await bookFailure(db, addressSubject, now, now + WINDOW_MS)
    refusal(wrong)
  }
  await forgetFailure(db, booking.id)
  if (user.disabled) refusal('该账号已被停用，请联系客服')
  await clearFailures(db, booking.subject)
  return { user, device }
}

/**
 * Tries the password of an account that is not the app's (an operator's), throttled as a login is, on
 * counters of its own: `subjects.account` names the account, `subjects.address` the client address, and
 * `subjects.device` the known device of the account the attempt comes from, or null when it comes from
 * none. Refuses with `wrong` when `check` fails.
 */
export async function throttledCheck(
  store: Store, subjects: { account: string; address: string; device: string | null }, now: number, check: () => Promise<boolean>, wrong: string,
): Promise<void> {
  const { db } = store
  await purgeWhenDue(store, now)
  const booking = subjects.device === null
    ? await admitAnonymous(db, subjects.account, subjects.address, now, '今日登录失败次数过多，请明天再试')
    : await admitDevice(db, subjects.device, now)
  if (!await check()) {
    if (subjects.device === null) await bookFailure(db, subjects.address, now, now + WINDOW_MS)
    refusal(wrong)
  }
  await forgetFailure(db, booking.id)
  await clearFailures(db, booking.subject)
}

/** The owner proved the phone with an SMS code and set a new password: the failures of the old one no longer slow them. */
export async function clearPhoneFailures(db: Db, phone: string): Promise<void> {
  await clearFailures(db, `phone:${phone}`)
}

interface Booking {
  id: number
  subject: string
}

/** Books an anonymous attempt at a phone, or refuses it unheard, unbooked, when the phone is past its day or inside a wait. */
async function admitAnonymous(
  db: Db, phoneSubject: string, addressSubject: string, now: number, tooManyToday = TOO_MANY_TODAY,
): Promise<Booking> {
  // Kept for a day, the daily bound's window; the shorter window of the slow-down reads the same rows.
  const id = await bookFailure(db, phoneSubject, now, now + DAY_MS)
  const today = await tallyFailures(db, phoneSubject, now - DAY_MS, id)
  if (today.count >= MAX_DAILY_FAILURES_PER_PHONE) {
    await forgetFailure(db, id)
    refusal(tooManyToday)
  }
  const [phone, address] = await Promise.all([
    tallyFailures(db, phoneSubject, now - WINDOW_MS, id),
    tallyFailures(db, addressSubject, now - WINDOW_MS),
  ])
  // Refused attempts are forgotten, so asking again inside a wait does not make it longer.
  const wait = Math.max(waitAfter(phone, FREE_FAILURES_PER_PHONE, now), waitAfter(address, FREE_FAILURES_PER_ADDRESS, now))
  if (wait > 0) {
    await forgetFailure(db, id)
    refusal(`登录尝试过于频繁，请${Math.ceil(wait / 1000)}秒后再试`)
  }
  return { id, subject: phoneSubject }
}

/** Books an attempt from a known device, or refuses it when that device failed too often within the window. */
async function admitDevice(db: Db, deviceSubject: string, now: number): Promise<Booking> {
  const id = await bookFailure(db, deviceSubject, now, now + WINDOW_MS)
  const recent = await tallyFailures(db, deviceSubject, now - WINDOW_MS, id)
  if (recent.count >= MAX_FAILURES_PER_DEVICE) {
    await forgetFailure(db, id)
    const minutes = Math.max(1, Math.ceil((recent.first! + WINDOW_MS - now) / MINUTE_MS))
    refusal(`登录失败次数过多，请${minutes}分钟后再试`)
  }
  return { id, subject: deviceSubject }
}

/** How long an attempt must still wait after these failures; the wait runs from the latest of them. */
function waitAfter({ count, last }: Tally, free: number, now: number): number {
  if (count < free || last === null) return 0
  const delay = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (count - free))
  return Math.max(0, last + delay - now)
}

/** Device tokens, like session tokens, are kept only as this hash. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** The hash of the device token when it is live and was issued to the account the phone names, else null. */
export async function accountDevice(db: Db, token: string | undefined, userCode: number | undefined, now: number): Promise<string | null> {
  if (!token) return null
  const tokenHash = hashToken(token)
  const device = await findDevice(db, tokenHash)
  if (!device || userCode === undefined || device.user_code !== userCode || now - device.issued_at >= DEVICE_LIFETIME_MS) return null
  return tokenHash
}

async function issueDevice(db: Db, userCode: number, now: number): Promise<string> {
  const token = randomBytes(24).toString('base64url')
  await insertDevice(db, hashToken(token), userCode, now)
  await keepLatestDevices(db, userCode, DEVICES_PER_ACCOUNT)
  return token
}

/** A company account whose company details are missing or were rejected is sent back to step 2. */
async function loginMessage(db: Db, userCode: number, userType: string): Promise<string> {
  if (userType !== '企业') return '登录成功'
  const status = await companyStatus(db, userCode)
  return status === undefined || status === COMPANY_STATUS.rejected ? COMPANY_STEP_TWO : '登录成功'
}

async function purgeWhenDue(store: Store, now: number): Promise<void> {
  const { db, dueTimes } = store
  if (now < (dueTimes.get('login purge') ?? -Infinity)) return
  // Taken before the delete runs, so that logins arriving meanwhile do not purge as well.
  dueTimes.set('login purge', now + PURGE_EVERY_MS)
  await purgeFailures(db, now)
  await purgeDevicesUpTo(db, now - DEVICE_LIFETIME_MS)
}

const DUMMY_HASH = 'scrypt$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='
