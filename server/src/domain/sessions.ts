import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/connect'
import { deleteSession, findSession, insertSession, touchSession } from '../db/sessions'
import { refusal } from './refusal'
import type { Store } from './store'

/** A session that has not been used for this long is over. */
const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000
// Touching the last-use time on every request would turn every read into a write.
const TOUCH_AFTER_MS = 60 * 1000

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Starts a session and hands out its token; only the token's hash is kept. */
export async function issueSession(db: Db, userCode: number, now: number): Promise<string> {
  const token = randomBytes(24).toString('base64url')
  await insertSession(db, { token_hash: hashToken(token), user_code: userCode, created_at: now, last_used_at: now })
  return token
}

export interface SessionUser {
  code: number
  userType: string
}

/** The user of a live session whose token and user code match, or null. */
export async function findSessionUser(store: Store, token: string, userCode: string, now: number): Promise<SessionUser | null> {
  const { db } = store
  const row = await store.sessions.find(hashToken(token))
  if (!row || String(row.code) !== userCode || row.disabled) return null
  if (now - row.last_used_at > SESSION_IDLE_MS) {
    await deleteSession(db, row.token_hash)
    return null
  }
  if (now - row.last_used_at > TOUCH_AFTER_MS) await touchSession(db, row.token_hash, now)
  return { code: row.code, userType: row.user_type }
}

/** Ends the live session this token names; false when there was none, which leaves everything as it was. */
async function endSession(db: Db, token: string, now: number): Promise<boolean> {
  const row = await findSession(db, hashToken(token))
  if (!row || row.disabled || now - row.last_used_at > SESSION_IDLE_MS) return false
  return deleteSession(db, row.token_hash)
}

/**
 * Sign-out with the token of a soundly signed request, or null. A sign-out that ended nothing says so:
 * the phone forgets its session either way, but the answer is what the record of the request shows.
 */
export async function signOut(db: Db, signedToken: string | null, now: number): Promise<string> {
  if (signedToken === null || !await endSession(db, signedToken, now)) refusal('注销失败：登录已失效')
  return '您已注销成功。'
}
