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

/** Marks a suggestion handled by an operator; false when there is none with this id or it was handled already. */
export async function markHandled(db: Db, id: number, actor: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('suggestion')
    .set({ handled: 1, handled_by: actor, handled_at: now })
    .where('id', '=', id)
    .where('handled', '=', 0)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Opens a handled suggestion again; false when there is none with this id or it was not handled. */
export async function markUnhandled(db: Db, id: number): Promise<boolean> {
  const result = await db
    .updateTable('suggestion')
    .set({ handled: 0, handled_by: '', handled_at: null })
    .where('id', '=', id)
    .where('handled', '=', 1)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function findSuggestion(db: Db, id: number) {
  return db.selectFrom('suggestion').select(['id', 'user_code', 'text', 'handled']).where('id', '=', id).executeTakeFirst()
}

export async function insertAnswer(db: Db, answer: { suggestion_id: number; text: string; actor: string; at: number }): Promise<void> {
  await db.insertInto('suggestion_answer').values(answer).execute()
}
