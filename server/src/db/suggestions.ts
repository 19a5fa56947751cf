import { sql } from 'kysely'
import type { Db, Trx } from './connect'
import { takesRowLocks } from './locks'

export async function insertSuggestion(db: Db, userCode: number, text: string, now: number): Promise<void> {
  await db.insertInto('suggestion').values({ user_code: userCode, text, created_at: now }).execute()
}

/** Stands for a user's feedback among PostgreSQL's advisory locks (the user's code is the second key). */
const SUGGESTING_LOCK = 727010

/**
 * How many suggestions the user sent after `since`. On PostgreSQL the user's suggestions wait for one
 * another from here to the end of the transaction, so that two sent side by side are counted in turn.
 */
export async function recentSuggestionCount(trx: Trx, userCode: number, since: number): Promise<number> {
  if (takesRowLocks(trx)) await sql`select pg_advisory_xact_lock(${SUGGESTING_LOCK}, ${userCode})`.execute(trx)
  const { count } = await trx
    .selectFrom('suggestion')
    .select(eb => eb.fn.countAll<number>().as('count'))
    .where('user_code', '=', userCode)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(count)
}
