import type { Db } from '../db/connect'
import type { SmsSender } from '../domain/smsSender'
import { recordingSender } from './recording'

/**
 * The embedded sender: messages are kept in the database and read by the operator
 * (`npm run admin -- sms-outbox`), so a fresh install opens accounts without any SMS gateway. Its
 * record is its delivery.
 */
export function outboxSender(db: Db): SmsSender {
  return recordingSender(db, { name: 'outbox', keepsText: true, deliver: async () => {} })
}
