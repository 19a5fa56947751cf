import type { Selectable, Updateable } from 'kysely'
import type { Db, Trx } from './connect'
import type { CompanyTable } from './schema'

export type CompanyRow = Selectable<CompanyTable>

/** What the applicant writes on a company: everything but its status, its review and its creation. */
export type CompanyFields = Omit<Updateable<CompanyTable>, 'code' | 'user_code' | 'status' | 'reject_reason' | 'created_at'>

export async function findCompany(db: Db, userCode: number): Promise<CompanyRow | undefined> {
  return db.selectFrom('company').selectAll().where('user_code', '=', userCode).executeTakeFirst()
}

/**
 * A first submission; false when the user has a company already (a submission sent twice at once finds
 * the other's row here, not a broken constraint).
 */
export async function insertSubmittedCompany(
  db: Db, userCode: number, fields: CompanyFields & { company_name: string }, status: string, now: number,
): Promise<boolean> {
  const inserted = await db
    .insertInto('company')
    .values({ ...fields, user_code: userCode, status, created_at: now })
    .onConflict(oc => oc.column('user_code').doNothing())
    .executeTakeFirst()
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0
}

/**
 * Moves the user's company from status `from` to `to`, writing `fields` and clearing the last reason;
 * false when the company is not (or no longer) in `from`.
 */
export async function resubmitCompany(db: Db, userCode: number, fields: CompanyFields, from: string, to: string): Promise<boolean> {
  const updated = await db
    .updateTable('company')
    .set({ ...fields, status: to, reject_reason: '' })
    .where('user_code', '=', userCode)
    .where('status', '=', from)
    .executeTakeFirst()
  return Number(updated.numUpdatedRows) > 0
}

/** Writes some of the applicant's fields; false when the user has no company. */
export async function updateCompanyFields(db: Db, userCode: number, fields: CompanyFields): Promise<boolean> {
  const updated = await db.updateTable('company').set(fields).where('user_code', '=', userCode).executeTakeFirst()
  return Number(updated.numUpdatedRows) > 0
}

/** A company with the phone of the account behind it, as a reviewer reads it. */
export type ReviewedCompanyRow = CompanyRow & { phone: string }

/** Companies oldest first; only those in `status` when it is given. */
export async function companiesByAge(db: Db, status?: string): Promise<ReviewedCompanyRow[]> {
  return db
    .selectFrom('company')
    .innerJoin('users', 'users.code', 'company.user_code')
    .selectAll('company')
    .select('users.phone')
    .$if(status !== undefined, q => q.where('company.status', '=', status!))
    .orderBy('company.created_at')
    .orderBy('company.code')
    .execute()
}

export async function findCompanyByPhone(db: Db, phone: string): Promise<ReviewedCompanyRow | undefined> {
  return db
    .selectFrom('company')
    .innerJoin('users', 'users.code', 'company.user_code')
    .selectAll('company')
    .select('users.phone')
    .where('users.phone', '=', phone)
    .executeTakeFirst()
}

/**
 * Records a review decision and moves the company from `from` to the decided status; false, and nothing
 * recorded, when the company is no longer in `from` (another reviewer decided first).
 */
export async function decideCompany(
  trx: Trx, decision: { companyCode: number; from: string; to: string; reason: string; actor: string; at: number },
): Promise<boolean> {
  const updated = await trx
    .updateTable('company')
    .set({ status: decision.to, reject_reason: decision.reason })
    .where('code', '=', decision.companyCode)
    .where('status', '=', decision.from)
    .executeTakeFirst()
  if (Number(updated.numUpdatedRows) === 0) return false
  await trx
    .insertInto('company_decision')
    .values({ company_code: decision.companyCode, decision: decision.to, reason: decision.reason, actor: decision.actor, at: decision.at })
    .execute()
  return true
}
