import type { Trx } from '../db/connect'

/** What a write changed, as far as anyone watching the market can see it. */
export type MarketChange =
  /** An auction or fixed-price offer: its figures, status, end time or bids. */
  | { readonly kind: 'sell'; readonly code: number }
  /** A purchase request. */
  | { readonly kind: 'buy'; readonly code: number }
  /**
   * Something any page may show: an account, a company, the reference data. `untold` when listings may have
   * changed without being told one by one (another writer, notices lost while the relay was down).
   */
  | { readonly kind: 'all'; readonly untold?: true }
  /** A user's messages: one came, changed or was read. Only that user's own stream hears of it. */
  | { readonly kind: 'notice'; readonly user: number }
  /** A seller published a listing: their followers' streams look for it, as no message is written for them. */
  | { readonly kind: 'published'; readonly seller: number }

export type MarketListener = (change: MarketChange) => void

/**
 * Carries changes to the other server processes that share the database. Given the writing transaction it
 * sends from inside it (a PostgreSQL NOTIFY), so that nothing leaves unless the write commits.
 */
export interface MarketRelay {
  send(via: Trx, changes: readonly MarketChange[]): Promise<void>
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

/** Adds a change to those a write has noted, once: a write that changes one offer twice tells of it once. */
export function noteOnce(changes: MarketChange[], change: MarketChange): void {
  if (!changes.some(known => sameChange(known, change))) changes.push(change)
}

function sameChange(a: MarketChange, b: MarketChange): boolean {
  if (a.kind === 'all' || b.kind === 'all') return a.kind === 'all' && b.kind === 'all' && a.untold === b.untold
  if (a.kind === 'notice' || b.kind === 'notice') return a.kind === 'notice' && b.kind === 'notice' && a.user === b.user
  if (a.kind === 'published' || b.kind === 'published') return a.kind === 'published' && b.kind === 'published' && a.seller === b.seller
  return a.kind === b.kind && a.code === b.code
}
