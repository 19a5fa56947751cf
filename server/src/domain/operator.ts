import type { Db } from '../db/connect'
import { hashPassword, passwordProblem, verifyPassword } from './passwords'

const OPERATOR_PASSWORD = 'operator_password'

/** Sets the operator console's password; only its hash is kept. */
export async function setOperatorPassword(db: Db, password: string): Promise<void> {
  const problem = passwordProblem(password)
  if (problem) throw new Error(problem)
  const value = await hashPassword(password)
  await db
    .insertInto('setting')
    .values({ key: OPERATOR_PASSWORD, value })
    .onConflict(c => c.column('key').doUpdateSet({ value }))
    .execute()
}

export async function checkOperatorPassword(db: Db, password: string): Promise<boolean> {
  const row = await db.selectFrom('setting').select('value').where('key', '=', OPERATOR_PASSWORD).executeTakeFirst()
  return row ? verifyPassword(password, row.value) : false
}
