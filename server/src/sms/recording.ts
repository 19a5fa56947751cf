import type { Db } from '../db/connect'
import { deleteSmsMessage, insertSmsMessage } from '../db/smsMessages'
import type { SmsMessage, SmsSender } from '../domain/smsSender'

/** What a sender does beyond recording: hand a message on. */
interface Transport {
  name: string
  keepsText: boolean
  deliver(message: SmsMessage): Promise<void>
}

/** A sender that records each message it sends, and takes the record back when the message could not go out. */
export function recordingSender(db: Db, transport: Transport): SmsSender {
  return {
    name: transport.name,
    keepsText: transport.keepsText,
    deliver: message => transport.deliver(message),
    async send(message, now) {
      const id = await insertSmsMessage(db, {
        phone: message.phone, kind: message.kind, body: transport.keepsText ? message.text : '',
        clientAddress: message.clientAddress, sender: transport.name, at: now,
      })
      try {
        await transport.deliver(message)
      } catch (error) {
        await deleteSmsMessage(db, id)
        throw error
      }
    },
  }
}
