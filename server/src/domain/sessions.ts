import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/connect'

/** A session that has not been used for this long is over. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000
// Touching the last-use time on every request would turn every read into a write.
const TOUCH_AFTER_MS = 60 * 1000

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Starts a session and hands out its token; only the token's hash is kept. */
export async function issueSession(db: Db, userCode: number, now: number): Promise<string> {
  const token = randomBytes(24).toString('base64url')
  await db
    .insertInto('session')
    .values({ token_hash: hashToken(token), user_code: userCode, created_at: now, last_used_at: now })
    .execute()
  return token
}

export interface SessionUser {
  code: number
  userType: string
}

/** The user of a live session whose token and user code match, or null. */
export async function findSessionUser(db: Db, token: string, userCode: string, now: number): Promise<SessionUser | null> {
  const row = await db
    .selectFrom('session')
    .innerJoin('users', 'users.code', 'session.user_code')
    .select(['session.token_hash', 'session.last_used_at', 'users.code', 'users.user_type', 'users.disabled'])
    .where('session.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row || String(row.code) !== userCode || row.disabled) return null
  if (now - row.last_used_at > SESSION_IDLE_MS) {
    await db.deleteFrom('session').where('token_hash', '=', row.token_hash).execute()
    return null
  }
  if (now - row.last_used_at > TOUCH_AFTER_MS) {
    await db.updateTable('session').set({ last_used_at: now }).where('token_hash', '=', row.token_hash).execute()
  }
  return { code: row.code, userType: row.user_type }
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('session').where('token_hash', '=', hashToken(token)).execute()
}

/** Ends every session of a user, as a password change or reset must. */
export async function endAllSessions(db: Db, userCode: number): Promise<void> {
  await db.deleteFrom('session').where('user_code', '=', userCode).execute()
}
