import type { Db } from '../src/db/connect'
import { account } from './helpers'

// Fixtures of the tests that open accounts: the codes the outbox holds, and numbers without an account.

/** The latest code the outbox holds for a phone. */
export async function outboxCode(db: Db, phone: string): Promise<string> {
  const message = await db.selectFrom('sms_message').select('body').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return /验证码为(\d{6})/.exec(message.body)![1]
}

/** Another code than the one given. */
export const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

/** A number no account has, fresh for every call. */
export const newNumber = () => account().phone
