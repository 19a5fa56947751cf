import type { Insertable, Selectable } from 'kysely'
import type { Db } from './connect'
import type { CompanyTable, UsersTable } from './schema'

export type UserRow = Selectable<UsersTable>

export async function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export async function insertUser(db: Db, user: Insertable<UsersTable>): Promise<UserRow> {
  return db.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow()
}

export async function insertCompany(db: Db, company: Insertable<CompanyTable>): Promise<void> {
  await db.insertInto('company').values(company).execute()
}

/** The review status of a user's company record, or undefined when the user has none. */
export async function companyStatus(db: Db, userCode: number): Promise<string | undefined> {
  const company = await db.selectFrom('company').select('status').where('user_code', '=', userCode).executeTakeFirst()
  return company?.status
}
