import type { Insertable } from 'kysely'
import type { Db, Engine } from './connect'
import { prepared } from './prepared'
import { ReadBatches } from './readBatches'
import type { SessionTable } from './schema'

export async function insertSession(db: Db, session: Insertable<SessionTable>): Promise<void> {
  await db.insertInto('session').values(session).execute()
}

/** A session by its token's hash, with what its user's account says about it, read on its own. */
export async function findSession(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  return (await db.executeQuery(sessionsByToken(db, 1, { token0: tokenHash }))).rows[0]
}

/** Finds sessions by their token's hash. */
export interface SessionReads {
  find(tokenHash: string): Promise<SessionRow | undefined>
}

interface SessionRow {
  token_hash: string
  last_used_at: number
  code: number
  user_type: string
  disabled: number
}

// Every signed-in request reads it: compiled once for each number of tokens.
const sessionsByToken = prepared<Record<string, string>, SessionRow>((db, tokens, count) => db
  .selectFrom('session')
  .innerJoin('users', 'users.code', 'session.user_code')
  .select(['session.token_hash', 'session.last_used_at', 'users.code', 'users.user_type', 'users.disabled'])
  .where('session.token_hash', 'in', Array.from({ length: count }, (_, at) => tokens[`token${at}`])))

/** Enough for a busy turn's requests, few enough that the statement's text is one of a few dozen. */
const LARGEST_SESSION_READ = 64

/**
 * On PostgreSQL the sessions of the requests of one turn are read together; SQLite answers in the same
 * thread without a round trip, so one read each costs it least.
 */
export function sessionReadsOn(engine: Engine): SessionReads {
  const { db } = engine
  if (engine.dialect === 'sqlite') return { find: tokenHash => findSession(db, tokenHash) }
  const reads = new ReadBatches<string, SessionRow>(async tokenHashes => {
    const tokens = Object.fromEntries(tokenHashes.map((hash, at) => [`token${at}`, hash]))
    const { rows } = await db.executeQuery(sessionsByToken(db, tokenHashes.length, tokens))
    return new Map(rows.map(row => [row.token_hash, row]))
  }, LARGEST_SESSION_READ)
  return { find: tokenHash => reads.read(tokenHash) }
}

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
