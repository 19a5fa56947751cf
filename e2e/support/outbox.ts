import type { E2EServer } from './server'

// What the server's embedded outbox "sent": it keeps each text message in `sms_message`, where the
// journeys read the codes and notices that a real phone would receive.

/** The verification code of the newest code message to this phone. */
export async function latestCode(server: E2EServer, phone: string): Promise<string> {
  const { body } = await latestMessage(server, phone, 'code')
  const code = /验证码为(\d{6})/.exec(body)?.[1]
  if (!code) throw new Error(`no verification code in the message to ${phone}: ${body}`)
  return code
}

/** The text of the newest message of a kind ("code" or "notice") to this phone. */
export async function latestMessage(server: E2EServer, phone: string, kind: 'code' | 'notice'): Promise<{ body: string }> {
  const row = await server.db.selectFrom('sms_message').select('body')
    .where('phone', '=', phone).where('kind', '=', kind).where('sender', '=', 'outbox')
    .orderBy('id', 'desc').limit(1).executeTakeFirst()
  if (!row) throw new Error(`the outbox holds no ${kind} message to ${phone}`)
  return row
}
