import type { MarketChange } from './marketEvents'

/** The market lists whose finished answers are kept. */
export type MarketList = 'auctions' | 'fixed' | 'requests'

/** A finished answer and the instant from which the clock may change it (null: only a write can). */
export interface FinishedPage {
  body: Buffer
  expires: number | null
}

export interface PageCacheLimits {
  entries: number
  bytes: number
}

/** A page is 3–5 KB: some thousands of the most asked pages, in a bounded share of the server's memory. */
const DEFAULT_LIMITS: PageCacheLimits = { entries: 5_000, bytes: 16 * 1024 * 1024 }

interface Entry extends FinishedPage {
  list: MarketList
  /** The instant the page was read at: it says nothing about an earlier one. */
  from: number
  /** The emptying of its list that it was read after. */
  generation: number
}

/**
 * Finished answers of the market lists, kept by their list and full parameter set. Any change to what a
 * list shows empties that list (a write tells of it through the market events, after its commit and
 * before its answer), and an entry lapses at the next start or end of any listing of its list, so that no
 * answer after a write or a status change shows the old state. Kept least recently used first, bounded by
 * entries and by bytes.
 */
export class PageCache {
  readonly #entries = new Map<string, Entry>()
  /** The entry last in the order of use. */
  #newest: Entry | undefined
  #bytes = 0
  /** Counts each emptying of a list: a page read before one is never served after it. */
  readonly #generations: Record<MarketList, number> = { auctions: 0, fixed: 0, requests: 0 }
  /** Answers served from the cache, and those read afresh, since the start: the operator's figures read them. */
  hits = 0
  misses = 0

  constructor(readonly limits: PageCacheLimits = DEFAULT_LIMITS) {}

  /**
   * The kept answer for these parameters at `now`, there and then; or, when none holds, the one `finish`
   * makes, kept unless a change came meanwhile. A kept answer is not wrapped in a promise: most answers are
   * kept ones, and each promise and turn of the microtask queue is a measurable share of sending one.
   */
  serve(list: MarketList, key: string, now: number, finish: () => Promise<FinishedPage>): Buffer | Promise<Buffer> {
    const id = `${list}\n${key}`
    const kept = this.#entries.get(id)
    if (kept && kept.generation === this.#generations[list] && kept.from <= now && (kept.expires === null || now < kept.expires)) {
      // Moved to the end of the order unless it is there already, as the page asked again and again is.
      if (this.#newest !== kept) {
        this.#entries.delete(id)
        this.#entries.set(id, kept)
        this.#newest = kept
      }
      this.hits++
      return kept.body
    }
    this.misses++
    if (kept) this.#drop(id, kept)
    return this.#fill(list, id, now, finish)
  }

  async #fill(list: MarketList, id: string, now: number, finish: () => Promise<FinishedPage>): Promise<Buffer> {
    const generation = this.#generations[list]
    const page = await finish()
    if (this.#generations[list] === generation && page.body.length <= this.limits.bytes) this.#keep(id, { ...page, list, from: now, generation })
    return page.body
  }

  /**
   * Empties the lists that a committed change may show differently. It runs on every write, so it only
   * moves the lists on; their old entries are dropped when next asked for or when the least recently used.
   */
  heard(change: MarketChange): void {
    // A publishing notes its offer as well.
    if (change.kind === 'notice' || change.kind === 'published') return
    const lists: MarketList[] = change.kind === 'sell' ? ['auctions', 'fixed'] : change.kind === 'buy' ? ['requests'] : ['auctions', 'fixed', 'requests']
    for (const list of lists) this.#generations[list] += 1
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.#entries.size, bytes: this.#bytes }
  }

  #keep(id: string, entry: Entry): void {
    const old = this.#entries.get(id)
    if (old) this.#drop(id, old)
    this.#entries.set(id, entry)
    this.#newest = entry
    this.#bytes += entry.body.length
    for (const [oldest, evicted] of this.#entries) {
      if (this.#entries.size <= this.limits.entries && this.#bytes <= this.limits.bytes) break
      this.#drop(oldest, evicted)
    }
  }

  #drop(id: string, entry: Entry): void {
    if (this.#newest === entry) this.#newest = undefined
    this.#entries.delete(id)
    this.#bytes -= entry.body.length
  }
}
