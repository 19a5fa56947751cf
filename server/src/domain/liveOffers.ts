import { type LiveOffer, SHOWN_BIDS } from '@tovu/protocol'
import { newestBids } from '../db/bids'
import type { Db } from '../db/connect'
import { findOffer, offerRow } from '../db/offers'
import type { Clock } from './clock'
import { readCode } from './fields'
import type { MarketChange } from './marketEvents'
import type { Store } from './store'
import { toAuctionDetail, toBid } from './records'
import { refusal } from './refusal'

/**
 * Bids a change carries. More bids than this between two reads of one auction (a burst that coalesced)
 * leave the watcher short of the count, and it reopens its stream for the newest list.
 */
const NEWEST_BIDS = 20
/**
 * Watchers told in one go before the server turns to its other requests, so that ten thousand do not hold the
 * event loop at once. Each turn lets every request that arrived meanwhile run up to its first wait: under a
 * closing spike's hundreds of bidders that is milliseconds a turn, so turns of a hundred left the last of a
 * thousand watchers some ten turns, 150 ms, behind the first; a thousand at once hold the loop about 10 ms.
 */
const WATCHERS_PER_TURN = 1000

/** Hears one auction's public state, each message already written once for every watcher. */
export type OfferWatcher = (message: LiveOffer, json: string) => void

interface Watched {
  readonly watchers: Set<OfferWatcher>
  /** Watchers that have not had the full state yet. */
  readonly joining: Set<OfferWatcher>
  /** A change arrived since the last read began. */
  changed: boolean
  reading: boolean
}

/**
 * The auctions someone watches in this process, and nothing else: an auction nobody watches costs no read, no
 * timer and no memory. A change to a watched auction leads to one read, however many watch it, and changes
 * that arrive while a read runs fold into one more read after it, so a burst of bids costs a read per pass.
 * Reads of one auction run one after another, so its watchers hear its states in order.
 */
export class LiveOffers {
  readonly #watched = new Map<number, Watched>()
  #unsubscribe: (() => void) | undefined

  private readonly db: Db

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly onReadError: (error: unknown) => void,
  ) {
    this.db = store.db
  }

  /** Checks that the code names an auction, before a stream is opened for it. */
  async auctionCode(text: string | undefined): Promise<number> {
    const code = readCode(text)
    const offer = code === null ? undefined : await findOffer(this.db, code)
    if (!offer || !offer.is_auction) refusal('该竞价不存在')
    return offer.code
  }

  /** Starts watching: the watcher first hears the full state, then every change. Returns the way to stop. */
  watch(code: number, watcher: OfferWatcher): () => void {
    let entry = this.#watched.get(code)
    if (!entry) {
      entry = { watchers: new Set(), joining: new Set(), changed: false, reading: false }
      this.#watched.set(code, entry)
      this.#unsubscribe ??= this.store.feed.subscribe(change => { this.#heard(change) })
    }
    entry.watchers.add(watcher)
    entry.joining.add(watcher)
    void this.#pump(code, entry)
    const watched = entry
    return () => {
      watched.watchers.delete(watcher)
      watched.joining.delete(watcher)
      if (watched.watchers.size === 0 && this.#watched.get(code) === watched) this.#watched.delete(code)
      if (this.#watched.size === 0) {
        this.#unsubscribe?.()
        this.#unsubscribe = undefined
      }
    }
  }

  #heard(change: MarketChange): void {
    if (change.kind === 'buy' || change.kind === 'notice' || change.kind === 'published') return
    if (change.kind === 'all') {
      // Anything may have changed, bids far down the list among them: a strike, a containment, or what other
      // processes wrote while this one could not hear them. Every watcher starts again from the full state.
      for (const [code, entry] of this.#watched) {
        for (const watcher of entry.watchers) entry.joining.add(watcher)
        void this.#pump(code, entry)
      }
      return
    }
    const entry = this.#watched.get(change.code)
    if (!entry) return
    entry.changed = true
    void this.#pump(change.code, entry)
  }

  async #pump(code: number, entry: Watched): Promise<void> {
    if (entry.reading) return
    entry.reading = true
    try {
      while ((entry.changed || entry.joining.size > 0) && entry.watchers.size > 0) {
        const joining = [...entry.joining]
        entry.joining.clear()
        const changed = entry.changed
        entry.changed = false
        const full = await this.#read(code, joining.length > 0)
        if (changed) {
          const change = full.full ? { ...full, bids: full.bids.slice(0, NEWEST_BIDS), full: false } : full
          const json = JSON.stringify(change)
          const told = new Set(joining)
          await inTurns([...entry.watchers].filter(watcher => !told.has(watcher)), watcher => {
            if (entry.watchers.has(watcher)) watcher(change, json)
          })
        }
        if (joining.length) {
          const json = JSON.stringify(full)
          await inTurns(joining, watcher => { if (entry.watchers.has(watcher)) watcher(full, json) })
        }
      }
    } catch (error) {
      this.onReadError(error)
    } finally {
      entry.reading = false
    }
  }

  async #read(code: number, full: boolean): Promise<LiveOffer> {
    const [row, bids] = await Promise.all([
      offerRow(this.db, code),
      newestBids(this.db, code, full ? SHOWN_BIDS : NEWEST_BIDS),
    ])
    return {
      code,
      detail: toAuctionDetail(row, this.clock()),
      bidCount: row.bid_count,
      bids: bids.map(toBid),
      full,
    }
  }
}

/** Calls `tell` for each watcher, letting the event loop run between turns. */
async function inTurns(watchers: readonly OfferWatcher[], tell: (watcher: OfferWatcher) => void): Promise<void> {
  for (let at = 0; at < watchers.length; at += WATCHERS_PER_TURN) {
    if (at > 0) await new Promise(resolve => setImmediate(resolve))
    for (const watcher of watchers.slice(at, at + WATCHERS_PER_TURN)) tell(watcher)
  }
}
