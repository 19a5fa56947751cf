import { COMPANY_STATUS } from '@tovu/protocol'
import type { Db } from '../db/connect'
import { findUserByPhone, insertCompany, insertUserOnce, type UserRow } from '../db/users'
import { hashPassword, passwordProblem } from './passwords'
import { refusal } from './refusal'
import type { Store } from './store'

/** An 11-digit mainland mobile number: no mobile number starts with 10, 11 or 12. */
export function isMobileNumber(text: string | undefined): text is string {
  return typeof text === 'string' && /^1[3-9]\d{9}$/.test(text)
}

export interface NewUser {
  phone: string
  password: string
  nickName: string
  userType: '个人' | '企业'
}

/** Opens an account; the password is kept only as its scrypt hash. */
export async function createUser(db: Db, user: NewUser, now: number): Promise<UserRow> {
  if (!isMobileNumber(user.phone)) refusal('请输入11位手机号码')
  const problem = passwordProblem(user.password)
  if (problem) refusal(problem)
  if (await findUserByPhone(db, user.phone)) refusal('该手机号已注册')
  const row = await insertUserOnce(db, {
    phone: user.phone,
    pwd_hash: await hashPassword(user.password),
    nick_name: user.nickName,
    user_type: user.userType,
    created_at: now,
  })
  return row ?? refusal('该手机号已注册')
}

/** Gives a company account an approved company record, so that it may publish auctions at once. */
export async function approveCompanyFor(store: Store, userCode: number, companyName: string, now: number): Promise<void> {
  await store.write(async (trx, note) => {
    await insertCompany(trx, { user_code: userCode, company_name: companyName, status: COMPANY_STATUS.approved, created_at: now })
    note({ kind: 'all' })
  })
}
