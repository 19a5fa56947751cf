import type { Selectable } from 'kysely'
import type { Db, Trx } from './connect'
import { takesRowLocks } from './locks'
import type { Database } from './schema'

export type SmsCodeRow = Selectable<Database['sms_code']>

interface NewSmsCode {
  phone: string
  purpose: string
  codeHash: string
  at: number
  expiresAt: number
}

/** Issues a code in place of every earlier one of its phone and purpose, and gives its id. */
export async function replaceSmsCode(trx: Trx, code: NewSmsCode): Promise<number> {
  await trx.deleteFrom('sms_code').where('phone', '=', code.phone).where('purpose', '=', code.purpose).execute()
  const { id } = await trx
    .insertInto('sms_code')
    .values({ phone: code.phone, purpose: code.purpose, code_hash: code.codeHash, created_at: code.at, expires_at: code.expiresAt })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function deleteSmsCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_code').where('id', '=', id).execute()
}

/** Codes that expired before `cutoff` are of no use to anyone. */
export async function purgeSmsCodes(trx: Trx, cutoff: number): Promise<void> {
  await trx.deleteFrom('sms_code').where('expires_at', '<', cutoff).execute()
}

/**
 * The latest code issued to a phone for a purpose, live or not, locked to the end of the transaction on
 * PostgreSQL (SQLite's write transactions already take turns).
 */
export async function lockLatestSmsCode(trx: Trx, phone: string, purpose: string): Promise<SmsCodeRow | undefined> {
  return trx
    .selectFrom('sms_code')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .$if(takesRowLocks(trx), q => q.forUpdate())
    .executeTakeFirst()
}

/** Counts a wrong try at a code, and gives the tries made so far. */
export async function countSmsTry(trx: Trx, id: number): Promise<number> {
  const { tries } = await trx
    .updateTable('sms_code')
    .set(eb => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .returning('tries')
    .executeTakeFirstOrThrow()
  return tries
}

/** Uses a code up, unless another request used it up or it expired first; false then. */
export async function spendSmsCode(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_code')
    .set({ spent_at: now })
    .where('id', '=', id)
    .where('spent_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
