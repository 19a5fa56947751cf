import { COMPANY_STATUS, COMPANY_STEP_TWO, type UserRecord } from '@tovu/protocol'
import type { Db } from '../db/connect'
import { refusal } from '../http/envelope'
import { verifyPassword } from './passwords'
import { issueSession } from './sessions'
import { findUserByPhone, toUserRecord } from './users'

const FAILURE_WINDOW_MS = 15 * 60 * 1000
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

export async function login(db: Db, phone: string, password: string, clientAddress: string, now: number): Promise<LoginResult> {
  const phoneSubject = `phone:${phone}`
  const addressSubject = `ip:${clientAddress}`
  // The attempt is booked against the phone before its password is tried: guesses at one account sent
  // side by side then each count the others, so no more than the allowance is ever tried. The address
  // counts wrong passwords only, so that many people signing in at once behind one address pass.
  const booked = await db.insertInto('login_failure').values({ subject: phoneSubject, at: now }).returning('id').executeTakeFirstOrThrow()
  const forgetAttempt = () => db.deleteFrom('login_failure').where('id', '=', booked.id).execute()
  if (await throttled(db, phoneSubject, addressSubject, now)) {
    await forgetAttempt()
    refusal(TOO_MANY)
  }
  const user = await findUserByPhone(db, phone)
  // Hash even for an unknown phone, so the answer time does not tell which phones have accounts.
  const passwordOk = await verifyPassword(password, user?.pwd_hash ?? DUMMY_HASH)
  if (!user || !passwordOk) {
    await db.insertInto('login_failure').values({ subject: addressSubject, at: now }).execute()
    refusal(WRONG_CREDENTIALS)
  }
  await forgetAttempt()
  if (user.disabled) refusal('该账号已被停用，请联系客服')
  await db.deleteFrom('login_failure').where('subject', '=', phoneSubject).execute()
  const token = await issueSession(db, user.code, now)
  return { user: toUserRecord(user), token, msg: await loginMessage(db, user.code, user.user_type) }
}

/** A company account whose company details are missing or were rejected is sent back to step 2. */
async function loginMessage(db: Db, userCode: number, userType: string): Promise<string> {
  if (userType !== '企业') return '登录成功'
  const company = await db.selectFrom('company').select('status').where('user_code', '=', userCode).executeTakeFirst()
  return !company || company.status === COMPANY_STATUS.rejected ? COMPANY_STEP_TWO : '登录成功'
}

/** Whether the phone's attempts (this one's booking among them) or the address's failures pass the allowance. */
async function throttled(db: Db, phoneSubject: string, addressSubject: string, now: number): Promise<boolean> {
  const rows = await db
    .selectFrom('login_failure')
    .select(['subject', db.fn.countAll<number>().as('failures')])
    .where('subject', 'in', [phoneSubject, addressSubject])
    .where('at', '>', now - FAILURE_WINDOW_MS)
    .groupBy('subject')
    .execute()
  const count = (subject: string) => Number(rows.find(r => r.subject === subject)?.failures ?? 0)
  return count(phoneSubject) > MAX_FAILURES_PER_PHONE || count(addressSubject) >= MAX_FAILURES_PER_ADDRESS
}

const DUMMY_HASH = 'scrypt$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='
