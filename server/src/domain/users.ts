import { COMPANY_STATUS, type UserRecord } from '@tovu/protocol'
import type { Selectable } from 'kysely'
import type { Db } from '../db/connect'
import type { UsersTable } from '../db/schema'
import { refusal } from '../http/envelope'
import { hashPassword, passwordProblem } from './passwords'

export type UserRow = Selectable<UsersTable>

/** The user record as the phone stores it; never carries the password hash. */
export function toUserRecord(row: UserRow): UserRecord {
  return {
    code: row.code,
    phoneNum: row.phone,
    nickName: row.nick_name,
    userType: row.user_type,
    sex: row.sex,
    province: row.province,
    city: row.city,
    county: row.county,
    location: row.location,
    address: row.address,
    avatar: row.avatar,
  }
}

export async function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export async function findUser(db: Db, code: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('code', '=', code).executeTakeFirst()
}

/** An 11-digit mainland mobile number. */
export function isMobileNumber(text: string | undefined): text is string {
  return typeof text === 'string' && /^1\d{10}$/.test(text)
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
  return db
    .insertInto('users')
    .values({
      phone: user.phone,
      pwd_hash: await hashPassword(user.password),
      nick_name: user.nickName,
      user_type: user.userType,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** Gives a company account an approved company record, so that it may publish auctions at once. */
export async function approveCompanyFor(db: Db, userCode: number, companyName: string, now: number): Promise<void> {
  await db
    .insertInto('company')
    .values({ user_code: userCode, company_name: companyName, status: COMPANY_STATUS.approved, created_at: now })
    .execute()
}
