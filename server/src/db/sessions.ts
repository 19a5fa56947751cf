import type { Insertable } from 'kysely'
import type { Db } from './connect'
import { prepared } from './prepared'
import type { SessionTable } from './schema'

export async function insertSession(db: Db, session: Insertable<SessionTable>): Promise<void> {
  await db.insertInto('session').values(session).execute()
}

/** A session by its token's hash, with what its user's account says about it. */
export async function findSession(db: Db, tokenHash: string) {
  return (await sessionByToken(db, { tokenHash })).rows[0]
}

// Every signed-in request reads it: compiled once.
const sessionByToken = prepared((db, { tokenHash }: { tokenHash: string }) => db
  .selectFrom('session')
  .innerJoin('users', 'users.code', 'session.user_code')
  .select(['session.token_hash', 'session.last_used_at', 'users.code', 'users.user_type', 'users.disabled'])
  .where('session.token_hash', '=', tokenHash))

export async function touchSession(db: Db, tokenHash: string, now: number): Promise<void> {
  await db.updateTable('session').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute()
}

/** Ends a session; false when it was already gone, so that two sign-outs racing cannot both end it. */
export async function deleteSession(db: Db, tokenHash: string): Promise<boolean> {
  const result = await db.deleteFrom('session').where('token_hash', '=', tokenHash).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** Ends every session of a user: a new password shuts out whoever held the old one. */
export async function deleteUserSessions(db: Db, userCode: number): Promise<void> {
  await db.deleteFrom('session').where('user_code', '=', userCode).execute()
}
