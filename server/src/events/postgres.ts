import { randomBytes } from 'node:crypto'
import type pg from 'pg'
import type { PostgresEngine, Trx } from '../db/connect'
import { listenOn, marketChannelOf, notifyChannel } from '../db/marketChannel'
import type { MarketChange, MarketFeed, MarketRelay, RelayNotice } from '../domain/marketEvents'

/** A NOTIFY payload must stay below 8000 bytes; a write that changed more says "everything" instead. */
const MAX_PAYLOAD = 7000
const FIRST_RETRY_MS = 200
const LAST_RETRY_MS = 10_000

interface Message {
  /** The relay that sent it: a process hears its own changes from its store's door already. */
  o: string
  c: readonly MarketChange[]
}

/**
 * Carries market changes between the server processes that share one PostgreSQL database: NOTIFY inside
 * the writing transaction, LISTEN on a connection of its own. While that connection is down, changes of
 * other processes go unheard, so once it is back every listener is told that anything may have changed.
 */
class PostgresMarketRelay implements MarketRelay {
  readonly #origin = randomBytes(9).toString('base64url')
  #client: pg.Client | undefined
  #retry: NodeJS.Timeout | undefined
  #delay = FIRST_RETRY_MS
  #closed = false

  constructor(
    private readonly url: string,
    private readonly channel: string,
    private readonly feed: MarketFeed,
    private readonly log: { warn(details: object, message: string): void },
  ) {}

  /** Whether the LISTEN connection is up, so that the other processes' changes are heard. */
  get listening(): boolean {
    return this.#client !== undefined
  }

  async send(via: Trx, changes: readonly MarketChange[]): Promise<void> {
    const { channel, payload } = this.notice(changes)
    await notifyChannel(via, channel, payload)
  }

  notice(changes: readonly MarketChange[]): RelayNotice {
    const payload = JSON.stringify({ o: this.#origin, c: changes } satisfies Message)
    if (Buffer.byteLength(payload) <= MAX_PAYLOAD) return { channel: this.channel, payload }
    return { channel: this.channel, payload: JSON.stringify({ o: this.#origin, c: [{ kind: 'all', untold: true }] } satisfies Message) }
  }

  /** Listens from now on; when the database cannot be reached yet, it keeps trying and then tells of everything. */
  async start(): Promise<void> {
    await this.#connect(false)
  }

  async close(): Promise<void> {
    this.#closed = true
    clearTimeout(this.#retry)
    const client = this.#client
    this.#client = undefined
    await client?.end().catch(() => undefined)
  }

  async #connect(recovering: boolean): Promise<void> {
    let client: pg.Client
    try {
      client = await listenOn(this.url, this.channel, payload => { this.#heard(payload) }, () => { this.#lost(client) })
    } catch (error) {
      this.log.warn({ err: error }, 'market relay cannot listen; trying again')
      this.#schedule()
      return
    }
    if (this.#closed) {
      await client.end().catch(() => undefined)
      return
    }
    this.#client = client
    this.#delay = FIRST_RETRY_MS
    if (recovering) this.feed.deliver({ kind: 'all', untold: true })
  }

  #lost(client: pg.Client | undefined): void {
    if (!client || this.#client !== client) return
    this.#client = undefined
    void client.end().catch(() => undefined)
    this.log.warn({}, 'market relay lost its connection; reconnecting')
    this.#schedule()
  }

  #schedule(): void {
    if (this.#closed) return
    this.#retry = setTimeout(() => { void this.#connect(true) }, this.#delay)
    this.#delay = Math.min(this.#delay * 2, LAST_RETRY_MS)
  }

  #heard(payload: string): void {
    const message = readMessage(payload)
    if (!message || message.o === this.#origin) return
    for (const change of message.c) this.feed.deliver(change)
  }
}

/**
 * Starts relaying a PostgreSQL database's market changes: its writes reach the other processes and theirs
 * reach this one's feed. `close` stops it.
 */
export async function startMarketRelay(
  engine: PostgresEngine, feed: MarketFeed, log: { warn(details: object, message: string): void },
): Promise<MarketRelay & { readonly listening: boolean; close(): Promise<void> }> {
  const relay = new PostgresMarketRelay(engine.url, await marketChannelOf(engine.db), feed, log)
  await relay.start()
  return relay
}

function readMessage(payload: string): Message | undefined {
  let parsed: unknown
  try {
    parsed = JSON.parse(payload)
  } catch {
    return undefined
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined
  const { o, c } = parsed as { o?: unknown; c?: unknown }
  if (typeof o !== 'string' || !Array.isArray(c)) return undefined
  return { o, c: c.filter(isChange) }
}

function isChange(value: unknown): value is MarketChange {
  if (typeof value !== 'object' || value === null) return false
  const { kind, code, user, seller } = value as { kind?: unknown; code?: unknown; user?: unknown; seller?: unknown }
  if (kind === 'notice') return Number.isSafeInteger(user)
  if (kind === 'published') return Number.isSafeInteger(seller)
  return kind === 'all' || ((kind === 'sell' || kind === 'buy') && Number.isSafeInteger(code))
}
