import { COMPANY_STATUS } from '@tovu/protocol'
import { recordAudit } from '../db/audit'
import { recordCompanyDecision } from '../db/companies'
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
  const row = await insertUserOnce(db, await newUserRow(db, user, now))
  return row ?? refusal('该手机号已注册')
}

/**
 * Opens an account as an operator does from the command line, kept in the audit log under `actor`. A
 * company account given a company name has it approved at once: a decision on its first submission,
 * recorded and audited as a review's is, in the same transaction as the account.
 */
export async function openAccountAsOperator(
  store: Store, actor: string, user: NewUser, companyName: string | null, now: number,
): Promise<UserRow> {
  const values = await newUserRow(store.db, user, now)
  return store.write(async (trx, note) => {
    const row = await insertUserOnce(trx, values) ?? refusal('该手机号已注册')
    await recordAudit(trx, { at: now, actor, action: 'create-user', subject: `user:${row.code}`, reason: user.userType })
    if (companyName !== null) {
      const companyCode = await insertCompany(trx, { user_code: row.code, company_name: companyName, status: COMPANY_STATUS.approved, created_at: now })
      await recordCompanyDecision(trx, { companyCode, submission: 1, to: COMPANY_STATUS.approved, reason: '', actor, at: now })
      await recordAudit(trx, { at: now, actor, action: 'approve-company', subject: `company:${companyCode}`, reason: '' })
      note({ kind: 'all' })
    }
    return row
  })
}

/** Gives a company account an approved company record, so that it may publish auctions at once. */
export async function approveCompanyFor(store: Store, userCode: number, companyName: string, now: number): Promise<void> {
  await store.write(async (trx, note) => {
    await insertCompany(trx, { user_code: userCode, company_name: companyName, status: COMPANY_STATUS.approved, created_at: now })
    note({ kind: 'all' })
  })
}

async function newUserRow(db: Db, user: NewUser, now: number) {
  if (!isMobileNumber(user.phone)) refusal('请输入11位手机号码')
  const problem = passwordProblem(user.password)
  if (problem) refusal(problem)
  if (await findUserByPhone(db, user.phone)) refusal('该手机号已注册')
  return { phone: user.phone, pwd_hash: await hashPassword(user.password), nick_name: user.nickName, user_type: user.userType, created_at: now }
}
