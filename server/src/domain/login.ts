import { COMPANY_STATUS, COMPANY_STEP_TWO } from '@tovu/protocol'
import type { LoginParams, UserRecord } from '@tovu/protocol/schemas'
import type { Db } from '../db/connect'
import { bookFailure, clearFailures, countFailuresAfter, forgetFailure, purgeFailuresUpTo } from '../db/loginFailures'
import { refusal } from './refusal'
import { verifyPassword } from './passwords'
import { issueSession } from './sessions'
import { companyStatus, findUserByPhone } from '../db/users'
import { toUserRecord } from './records'

const FAILURE_WINDOW_MS = 15 * 60 * 1000
// Rows older than the window no longer count, but nothing else deletes them. Purging on every login
// would add a write to each one, so it happens at most this often per database in a process.
const PURGE_EVERY_MS = 60 * 1000
/** Wrong passwords tolerated per phone, and per client address, within the window. */
export const MAX_FAILURES_PER_PHONE = 5
export const MAX_FAILURES_PER_ADDRESS = 20
const WRONG_CREDENTIALS = '手机号或密码错误'
const TOO_MANY = '登录失败次数过多，请15分钟后再试'

export interface LoginResult {
  user: UserRecord
  token: string
  msg: string
}

/** Signs in with the phone and password as sent, from the client's address; opens a session. */
export async function login(db: Db, params: LoginParams, clientAddress: string, now: number): Promise<LoginResult> {
  if (!params.phone) refusal('请输入用户名')
  if (!params.pwd) refusal('请输入密码')
  return checkPassword(db, params.phone.trim(), params.pwd, clientAddress, now)
}

async function checkPassword(db: Db, phone: string, password: string, clientAddress: string, now: number): Promise<LoginResult> {
  const phoneSubject = `phone:${phone}`
  const addressSubject = `ip:${clientAddress}`
  await purgeWhenDue(db, now)
  // The attempt is booked against the phone before its password is tried: guesses at one account sent
  // side by side then each count the others, so no more than the allowance is ever tried. The address
  // counts wrong passwords only, so that many people signing in at once behind one address pass.
  const booked = await bookFailure(db, phoneSubject, now)
  if (await throttled(db, phoneSubject, addressSubject, now)) {
    await forgetFailure(db, booked)
    refusal(TOO_MANY)
  }
  const user = await findUserByPhone(db, phone)
  // Hash even for an unknown phone, so the answer time does not tell which phones have accounts.
  const passwordOk = await verifyPassword(password, user?.pwd_hash ?? DUMMY_HASH)
  if (!user || !passwordOk) {
    await bookFailure(db, addressSubject, now)
    refusal(WRONG_CREDENTIALS)
  }
  await forgetFailure(db, booked)
  if (user.disabled) refusal('该账号已被停用，请联系客服')
  await clearFailures(db, phoneSubject)
  const token = await issueSession(db, user.code, now)
  return { user: toUserRecord(user), token, msg: await loginMessage(db, user.code, user.user_type) }
}

/** A company account whose company details are missing or were rejected is sent back to step 2. */
async function loginMessage(db: Db, userCode: number, userType: string): Promise<string> {
  if (userType !== '企业') return '登录成功'
  const status = await companyStatus(db, userCode)
  return status === undefined || status === COMPANY_STATUS.rejected ? COMPANY_STEP_TWO : '登录成功'
}

/** Whether the phone's attempts (this one's booking among them) or the address's failures pass the allowance. */
async function throttled(db: Db, phoneSubject: string, addressSubject: string, now: number): Promise<boolean> {
  const counts = await countFailuresAfter(db, [phoneSubject, addressSubject], now - FAILURE_WINDOW_MS)
  const count = (subject: string) => counts.get(subject) ?? 0
  return count(phoneSubject) > MAX_FAILURES_PER_PHONE || count(addressSubject) >= MAX_FAILURES_PER_ADDRESS
}

// Keyed by database, so that each database (one per test, in tests) keeps its own schedule.
const nextPurge = new WeakMap<Db, number>()

async function purgeWhenDue(db: Db, now: number): Promise<void> {
  if (now < (nextPurge.get(db) ?? -Infinity)) return
  // Taken before the delete runs, so that logins arriving meanwhile do not purge as well.
  nextPurge.set(db, now + PURGE_EVERY_MS)
  await purgeFailuresUpTo(db, now - FAILURE_WINDOW_MS)
}

const DUMMY_HASH = 'scrypt$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='
