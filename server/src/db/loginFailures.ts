import type { Db } from './connect'

// The login throttle's rows: one per attempt at a phone without a known device and one per attempt from a
// known device (each booked before its password is tried), and one per wrong password from a client
// address. A subject names what is counted: "phone:…", "device:…" or "ip:…".

/** Books an attempt or a failure against a subject, counted until `keepUntil`; the id lets a booking be forgotten again. */
export async function bookFailure(db: Db, subject: string, at: number, keepUntil: number): Promise<number> {
  const { id } = await db.insertInto('login_failure').values({ subject, at, keep_until: keepUntil }).returning('id').executeTakeFirstOrThrow()
  return id
}

export async function forgetFailure(db: Db, id: number): Promise<void> {
  await db.deleteFrom('login_failure').where('id', '=', id).execute()
}

export interface Tally {
  count: number
  /** The instants of the earliest and the latest of the rows counted; null when there are none. */
  first: number | null
  last: number | null
}

/** The rows of a subject booked after `cutoff`, leaving out the booking `except`. */
export async function tallyFailures(db: Db, subject: string, cutoff: number, except?: number): Promise<Tally> {
  let query = db
    .selectFrom('login_failure')
    .select(eb => [eb.fn.countAll<number>().as('count'), eb.fn.min('at').as('first'), eb.fn.max('at').as('last')])
    .where('subject', '=', subject)
    .where('at', '>', cutoff)
  if (except !== undefined) query = query.where('id', '<>', except)
  const { count, first, last } = await query.executeTakeFirstOrThrow()
  return { count: Number(count), first: first ?? null, last: last ?? null }
}

export async function clearFailures(db: Db, subject: string): Promise<void> {
  await db.deleteFrom('login_failure').where('subject', '=', subject).execute()
}

/** Deletes the rows that count for no window any more at `now`, and says how many went. */
export async function purgeFailures(db: Db, now: number): Promise<number> {
  const result = await db.deleteFrom('login_failure').where('keep_until', '<=', now).executeTakeFirst()
  return Number(result.numDeletedRows)
}
