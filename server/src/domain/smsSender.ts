import type { Db } from '../db/connect'
import { outboxMessages } from '../db/smsMessages'

/** A text message to one phone: a verification code, or a notice such as a review decision. */
export interface SmsMessage {
  phone: string
  kind: 'code' | 'notice'
  /** The whole text as the phone shows it. */
  text: string
  /** For a code: the code alone, which a gateway fills into its approved template. */
  code?: string
  /** The client whose request caused the message; the daily caps count by it. */
  clientAddress: string
}

/**
 * Where text messages go: the embedded outbox (kept in the database for the operator to read) or a real
 * SMS gateway. Every message is recorded in `sms_message`, whichever sender it goes through.
 */
export interface SmsSender {
  readonly name: string
  /** The outbox keeps the text in the record, where the operator reads it; a gateway's record has none. */
  readonly keepsText: boolean
  /** Records the message and hands it on; a send that fails throws, and takes its record back. */
  send(message: SmsMessage, now: number): Promise<void>
  /**
   * Hands on a message that the caller recorded already: a code's record is booked before it is sent,
   * under the lock of the caps, so that sends side by side count one another. Throws when it failed.
   */
  deliver(message: SmsMessage): Promise<void>
}

/** The messages the outbox keeps, newest first, at most `limit`; only those to `phone` when it is given. */
export async function outboxMessagesFor(db: Db, options: { phone?: string; limit: number }) {
  return outboxMessages(db, options)
}
