import type { Db, Trx } from '../db/connect'

/** What a write changed, as far as anyone watching the market can see it. */
export type MarketChange =
  /** An auction or fixed-price offer: its figures, status, end time or bids. */
  | { readonly kind: 'sell'; readonly code: number }
  /** A purchase request. */
  | { readonly kind: 'buy'; readonly code: number }
  /** Something any page may show: an account, a company, the reference data. */
  | { readonly kind: 'all' }

export type MarketListener = (change: MarketChange) => void

/**
 * Carries changes to the other server processes that share the database. Given the writing transaction it
 * sends from inside it (a PostgreSQL NOTIFY), so that nothing leaves unless the write commits; given the
 * database, it sends at once, for a write that has committed already.
 */
export interface MarketRelay {
  send(via: Db | Trx, changes: readonly MarketChange[]): Promise<void>
  /** The NOTIFY that `send` would queue, for a write that sends its statements itself. */
  notice(changes: readonly MarketChange[]): RelayNotice
}

/** One NOTIFY: the channel of the database and what it carries. */
export interface RelayNotice {
  channel: string
  payload: string
}

/** The changes of one database, told to the listeners of this process. */
export class MarketFeed {
  readonly #listeners = new Set<MarketListener>()
  relay: MarketRelay | undefined
  /** Where a listener's fault goes; a listener must never fail the write that it hears of. */
  onListenerError: (error: unknown) => void = error => { console.error('market listener failed', error) }

  subscribe(listener: MarketListener): () => void {
    this.#listeners.add(listener)
    return () => { this.#listeners.delete(listener) }
  }

  /** Tells every listener of this process of a change that has committed. */
  deliver(change: MarketChange): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(change)
      } catch (error) {
        this.onListenerError(error)
      }
    }
  }
}

const feeds = new WeakMap<Db, MarketFeed>()

/** The feed of a database: one per database handle, made on first use. */
export function marketEventsOf(db: Db): MarketFeed {
  let feed = feeds.get(db)
  if (!feed) {
    feed = new MarketFeed()
    feeds.set(db, feed)
  }
  return feed
}

/**
 * Runs a write to the market in one transaction. Every change it notes reaches this process's listeners
 * after the commit and before this returns, so a cache emptied by a listener never serves the old state to
 * a request that comes after the write's answer; other processes hear of it through the relay.
 */
export async function marketWrite<T>(db: Db, work: (trx: Trx, note: (change: MarketChange) => void) => Promise<T>): Promise<T> {
  const feed = marketEventsOf(db)
  const changes: MarketChange[] = []
  const note = (change: MarketChange) => {
    if (!changes.some(known => sameChange(known, change))) changes.push(change)
  }
  const result = await db.transaction().execute(async trx => {
    const outcome = await work(trx, note)
    if (changes.length && feed.relay) await feed.relay.send(trx, changes)
    return outcome
  })
  for (const change of changes) feed.deliver(change)
  return result
}

function sameChange(a: MarketChange, b: MarketChange): boolean {
  if (a.kind === 'all' || b.kind === 'all') return a.kind === b.kind
  return a.kind === b.kind && a.code === b.code
}
