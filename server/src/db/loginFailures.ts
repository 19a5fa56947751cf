import type { Db } from './connect'

// The login throttle's rows: one per attempt on a phone (booked before its password is tried) and one
// per wrong password from a client address. A subject names what is counted, "phone:…" or "ip:…".

/** Books an attempt or a failure against a subject; the id lets a booking be forgotten again. */
export async function bookFailure(db: Db, subject: string, at: number): Promise<number> {
  const { id } = await db.insertInto('login_failure').values({ subject, at }).returning('id').executeTakeFirstOrThrow()
  return id
}

export async function forgetFailure(db: Db, id: number): Promise<void> {
  await db.deleteFrom('login_failure').where('id', '=', id).execute()
}

/** The rows of each subject booked after `cutoff`; a subject without any is missing from the map. */
export async function countFailuresAfter(db: Db, subjects: string[], cutoff: number): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('login_failure')
    .select(['subject', db.fn.countAll<number>().as('failures')])
    .where('subject', 'in', subjects)
    .where('at', '>', cutoff)
    .groupBy('subject')
    .execute()
  return new Map(rows.map(row => [row.subject, Number(row.failures)]))
}

export async function clearFailures(db: Db, subject: string): Promise<void> {
  await db.deleteFrom('login_failure').where('subject', '=', subject).execute()
}

/** Deletes the rows that `countFailuresAfter(…, cutoff)` no longer counts, and says how many went. */
export async function purgeFailuresUpTo(db: Db, cutoff: number): Promise<number> {
  const result = await db.deleteFrom('login_failure').where('at', '<=', cutoff).executeTakeFirst()
  return Number(result.numDeletedRows)
}
