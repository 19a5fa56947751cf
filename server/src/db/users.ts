import type { Insertable, Selectable } from 'kysely'
import type { Db, MarketTrx } from './connect'
import type { CompanyTable, UsersTable } from './schema'

export type UserRow = Selectable<UsersTable>

export async function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export async function insertUser(db: Db, user: Insertable<UsersTable>): Promise<UserRow> {
  return db.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow()
}

/**
 * Opens an account unless its phone has one, and the unique phone decides: of two registrations side by
 * side one gets the account and the other undefined, never an error.
 */
export async function insertUserOnce(db: Db, user: Insertable<UsersTable>): Promise<UserRow | undefined> {
  try {
    return await insertUser(db, user)
  } catch (error) {
    if (isUniqueViolation(error)) return undefined
    throw error
  }
}

// PostgreSQL's unique_violation, SQLite's SQLITE_CONSTRAINT_UNIQUE; the phone is the only unique column users has
// besides its generated code.
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

export async function findUserByCode(db: Db, code: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('code', '=', code).executeTakeFirst()
}

export async function setPasswordHash(db: Db, code: number, pwdHash: string): Promise<void> {
  await db.updateTable('users').set({ pwd_hash: pwdHash }).where('code', '=', code).execute()
}

/** Adds a company record and answers its code. */
export async function insertCompany(trx: MarketTrx, company: Insertable<CompanyTable>): Promise<number> {
  const { code } = await trx.insertInto('company').values(company).returning('code').executeTakeFirstOrThrow()
  return code
}

/** The review status of a user's company record, or undefined when the user has none. */
export async function companyStatus(db: Db, userCode: number): Promise<string | undefined> {
  const company = await db.selectFrom('company').select('status').where('user_code', '=', userCode).executeTakeFirst()
  return company?.status
}

/** Sets whether an account is disabled; false when it already was as asked, so two operators cannot both change it. */
export async function setUserDisabled(db: MarketTrx, code: number, disabled: boolean): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ disabled: disabled ? 1 : 0 })
    .where('code', '=', code)
    .where('disabled', '=', disabled ? 0 : 1)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
