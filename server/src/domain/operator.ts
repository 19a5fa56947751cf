import type { Db } from '../db/connect'
import { writeSetting } from '../db/settings'
import { hashPassword, passwordProblem } from './passwords'
import { refusal } from './refusal'

const OPERATOR_PASSWORD = 'operator_password'

/** Sets the operator console's password; only its hash is kept. */
export async function setOperatorPassword(db: Db, password: string): Promise<void> {
  const problem = passwordProblem(password)
  if (problem) refusal(problem)
  await writeSetting(db, OPERATOR_PASSWORD, await hashPassword(password))
}
