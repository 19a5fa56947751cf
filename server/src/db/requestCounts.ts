import type { Db } from './connect'

// Requests counted against budgets of their own, one row each; a subject names what is counted
// ("lookup:ip:…", "code:…"). Each row says until when it counts, and is purged after that.

/** Books a request against a subject, counted until `keepUntil`; the id lets the booking be taken back. */
export async function bookRequest(db: Db, subject: string, at: number, keepUntil: number): Promise<number> {
  const { id } = await db.insertInto('request_count').values({ subject, at, keep_until: keepUntil }).returning('id').executeTakeFirstOrThrow()
  return id
}

export async function forgetRequest(db: Db, id: number): Promise<void> {
  await db.deleteFrom('request_count').where('id', '=', id).execute()
}

export interface RequestTally {
  count: number
  /** The instants of the earliest and the latest of the rows counted; null when there are none. */
  first: number | null
  last: number | null
}

/** The requests of a subject booked after `cutoff`; only those booked before the booking `before` when it is given. */
export async function tallyRequests(db: Db, subject: string, cutoff: number, before?: number): Promise<RequestTally> {
  const { count, first, last } = await db
    .selectFrom('request_count')
    .select(eb => [eb.fn.countAll<number>().as('count'), eb.fn.min('at').as('first'), eb.fn.max('at').as('last')])
    .where('subject', '=', subject)
    .where('at', '>', cutoff)
    .$if(before !== undefined, q => q.where('id', '<', before!))
    .executeTakeFirstOrThrow()
  return { count: Number(count), first: first === null ? null : Number(first), last: last === null ? null : Number(last) }
}

/** Deletes the rows that count for no window any more at `now`. */
export async function purgeRequests(db: Db, now: number): Promise<void> {
  await db.deleteFrom('request_count').where('keep_until', '<=', now).execute()
}
