import type { Selectable, Updateable } from 'kysely'
import type { Db, MarketTrx, Trx } from './connect'
import type { CompanyTable } from './schema'

export type CompanyRow = Selectable<CompanyTable>

/** What the applicant writes on a company: everything but its status, its review and its creation. */
export type CompanyFields = Omit<Updateable<CompanyTable>, 'code' | 'user_code' | 'status' | 'reject_reason' | 'created_at' | 'submission'>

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
 * Moves the user's company from status `from` to `to` as its next submission, writing `fields` and
 * clearing the last reason; false when the company is not (or no longer) in `from`.
 */
export async function resubmitCompany(
  db: MarketTrx, userCode: number, fields: CompanyFields, change: { from: string; to: string; now: number },
): Promise<boolean> {
  const { from, to, now } = change
  const updated = await db
    .updateTable('company')
    .set(eb => ({ ...fields, status: to, reject_reason: '', submission: eb('submission', '+', 1), submitted_at: now }))
    .where('user_code', '=', userCode)
    .where('status', '=', from)
    .executeTakeFirst()
  return Number(updated.numUpdatedRows) > 0
}

/** Writes some of the applicant's fields; false when the user has no company. */
export async function updateCompanyFields(db: MarketTrx, userCode: number, fields: CompanyFields): Promise<boolean> {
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

export async function findCompanyByCode(db: Db, code: number): Promise<ReviewedCompanyRow | undefined> {
  return db
    .selectFrom('company')
    .innerJoin('users', 'users.code', 'company.user_code')
    .selectAll('company')
    .select('users.phone')
    .where('company.code', '=', code)
    .executeTakeFirst()
}

/**
 * Records a review decision on one submission and moves the company from `from` to the decided status;
 * false, and nothing recorded, when the company is no longer in `from` at that submission (another reviewer
 * decided first, or the company sent its details again).
 */
export async function decideCompany(
  trx: Trx, decision: { companyCode: number; submission: number; from: string; to: string; reason: string; actor: string; at: number },
): Promise<boolean> {
  const updated = await trx
    .updateTable('company')
    .set({ status: decision.to, reject_reason: decision.reason })
    .where('code', '=', decision.companyCode)
    .where('status', '=', decision.from)
    .where('submission', '=', decision.submission)
    .executeTakeFirst()
  if (Number(updated.numUpdatedRows) === 0) return false
  await recordCompanyDecision(trx, decision)
  return true
}

/** Keeps a decision on one submission of a company, beside the others taken on it. */
export async function recordCompanyDecision(
  trx: Trx, decision: { companyCode: number; submission: number; to: string; reason: string; actor: string; at: number },
): Promise<void> {
  await trx
    .insertInto('company_decision')
    .values({
      company_code: decision.companyCode, submission: decision.submission, decision: decision.to, reason: decision.reason,
      actor: decision.actor, at: decision.at,
    })
    .execute()
}

/** The decisions on the company of an account, the latest first. */
export async function decisionsOnCompanyOf(db: Db, userCode: number) {
  return db
    .selectFrom('company_decision')
    .innerJoin('company', 'company.code', 'company_decision.company_code')
    .select(['company_decision.at', 'company_decision.actor', 'company_decision.decision', 'company_decision.reason', 'company_decision.submission'])
    .where('company.user_code', '=', userCode)
    .orderBy('company_decision.id', 'desc')
    .execute()
}
