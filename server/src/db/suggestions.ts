import type { Db, Trx } from './connect'
import { holdAdvisoryLock } from './locks'

export async function insertSuggestion(db: Db, userCode: number, text: string, now: number): Promise<void> {
  await db.insertInto('suggestion').values({ user_code: userCode, text, created_at: now }).execute()
}

/**
 * How many suggestions the user sent after `since`. On PostgreSQL the user's suggestions wait for one
 * another from here to the end of the transaction, so that two sent side by side are counted in turn.
 */
export async function recentSuggestionCount(trx: Trx, userCode: number, since: number): Promise<number> {
  await holdAdvisoryLock(trx, 'suggesting', userCode)
  const { count } = await trx
    .selectFrom('suggestion')
    .select(eb => eb.fn.countAll<number>().as('count'))
    .where('user_code', '=', userCode)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(count)
}

/** Marks a suggestion handled; false when there is none with this id or it was handled already. */
export async function markHandled(db: Db, id: number): Promise<boolean> {
  const result = await db.updateTable('suggestion').set({ handled: 1 }).where('id', '=', id).where('handled', '=', 0).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function suggestionExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('suggestion').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}
