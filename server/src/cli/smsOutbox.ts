import type { Config } from '../config'
import type { Db } from '../db/connect'
import { formatWireDate } from '../domain/clock'
import { outboxMessagesFor } from '../domain/smsSender'

// The outbox from the command line: where an operator without an SMS gateway reads the codes to pass on.

export const OUTBOX_COMMAND = 'sms-outbox'

export const OUTBOX_USAGE = `  sms-outbox [--phone P]
      prints the messages kept by the outbox, newest first; with --phone only those to P`

const SHOWN = 50

export async function printOutbox(db: Db, config: Config, phone: string | undefined): Promise<void> {
  const messages = await outboxMessagesFor(db, { phone, limit: SHOWN })
  if (messages.length === 0) {
    const gateway = config.sms.kind === 'outbox' ? '' : ` (messages go to the ${config.sms.kind} gateway; the outbox keeps none)`
    console.log(`no messages in the outbox${phone ? ` to ${phone}` : ''}${gateway}`)
    return
  }
  for (const message of messages) {
    console.log(`${formatWireDate(message.created_at, config.timeZone)}  ${message.phone}  ${message.kind}  ${message.body}`)
  }
  if (messages.length === SHOWN) console.log(`(the ${SHOWN} newest)`)
}
