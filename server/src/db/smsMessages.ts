import type { Db, Trx } from './connect'
import { holdAdvisoryLock } from './locks'

export interface SentMessage {
  phone: string
  kind: string
  /** Empty unless the sender keeps the text (the outbox). */
  body: string
  clientAddress: string
  sender: string
  at: number
}

/** Records a message and gives its id, so that the record can be taken back when the message could not go out. */
export async function insertSmsMessage(db: Db, message: SentMessage): Promise<number> {
  const { id } = await db
    .insertInto('sms_message')
    .values({
      phone: message.phone, kind: message.kind, body: message.body, client_address: message.clientAddress,
      sender: message.sender, created_at: message.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function deleteSmsMessage(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_message').where('id', '=', id).execute()
}


/**
 * From here to the end of the transaction, sends wait for one another on PostgreSQL, so that the caps
 * count every message booked before (SQLite's write transactions already take turns).
 */
export async function holdSmsSending(trx: Trx): Promise<void> {
  await holdAdvisoryLock(trx, 'smsSending')
}

interface MessageFilter {
  clientAddress?: string
  /** The first digits of the phone: numbers and prefixes are digits only, so no pattern character can occur. */
  phonePrefix?: string
  kind?: string
}

/** How many messages matching the filter were recorded after `since`, and when the earliest of them was. */
export async function tallySmsMessages(db: Db, filter: MessageFilter, since: number): Promise<{ count: number; first: number | null }> {
  const { count, first } = await db
    .selectFrom('sms_message')
    .select(eb => [eb.fn.countAll<number>().as('count'), eb.fn.min('created_at').as('first')])
    .$if(filter.clientAddress !== undefined, q => q.where('client_address', '=', filter.clientAddress!))
    .$if(filter.phonePrefix !== undefined, q => q.where('phone', 'like', `${filter.phonePrefix!}%`))
    .$if(filter.kind !== undefined, q => q.where('kind', '=', filter.kind!))
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return { count: Number(count), first: first ?? null }
}

/** The messages kept by the outbox, newest first; one phone's when `phone` is given. */
export async function outboxMessages(db: Db, options: { phone?: string; limit: number }) {
  return db
    .selectFrom('sms_message')
    .select(['id', 'phone', 'kind', 'body', 'created_at'])
    .where('sender', '=', 'outbox')
    .$if(options.phone !== undefined, q => q.where('phone', '=', options.phone!))
    .orderBy('id', 'desc')
    .limit(options.limit)
    .execute()
}
