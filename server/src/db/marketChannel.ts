import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import pg from 'pg'
import type { Db, Trx } from './connect'

/**
 * The NOTIFY channel of one database and schema, so that the test schemas on one PostgreSQL (and two
 * installs sharing a server) never hear each other. A hash keeps it a plain identifier within 63 bytes.
 */
export async function marketChannelOf(db: Db): Promise<string> {
  const { rows } = await sql<{ database: string; schema: string }>`select current_database() as database, current_schema() as schema`.execute(db)
  const where = rows[0] ?? { database: '', schema: '' }
  return `tovu_market_${createHash('sha256').update(`${where.database}\u0000${where.schema}`).digest('hex').slice(0, 24)}`
}

/** In a transaction it is queued: PostgreSQL delivers it at the commit, and never when the transaction rolls back. */
export async function notifyChannel(via: Db | Trx, channel: string, payload: string): Promise<void> {
  await sql`select pg_notify(${channel}, ${payload})`.execute(via)
}


/**
 * A connection of its own that listens on the channel; a pooled one would be handed to other queries.
 * `onLost` is called once when the connection fails or ends by itself.
 */
export async function listenOn(url: string, channel: string, onPayload: (payload: string) => void, onLost: () => void): Promise<pg.Client> {
  if (!/^[a-z0-9_]+$/.test(channel)) throw new Error(`not a channel name: ${channel}`)
  const client = new pg.Client({ connectionString: url })
  let lost = false
  const lose = () => {
    if (lost) return
    lost = true
    onLost()
  }
  client.on('error', lose)
  client.on('end', lose)
  client.on('notification', message => {
    if (message.channel === channel && message.payload !== undefined) onPayload(message.payload)
  })
  try {
    await client.connect()
    await client.query(`LISTEN ${channel}`)
  } catch (error) {
    lost = true
    await client.end().catch(() => undefined)
    throw error
  }
  return client
}
