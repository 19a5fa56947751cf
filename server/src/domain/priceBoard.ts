import type { PriceBoardEntry } from '@tovu/protocol/schemas'
import type { Db } from '../db/connect'
import { tradeSums } from '../db/priceBoard'
import { listPTypes } from '../db/reference'
import type { Clock } from './clock'
import { yuan } from './money'
import { perKgFen } from './prices'

const WEEK_MS = 7 * 24 * 60 * 60 * 1000
/** The board is a reference, not a quote: a minute's delay costs nobody, and spares the database every home screen. */
const KEEP_MS = 60 * 1000

/**
 * Each breed's average price per kilogram over the 7 days up to `now`, of the trades as the prices count
 * them (see prices.ts), and its change against the 7 days before. A trade at an instant exactly 7 days
 * back belongs to the earlier week.
 */
async function priceBoard(db: Db, now: number): Promise<PriceBoardEntry[]> {
  const [breeds, sums] = await Promise.all([
    listPTypes(db),
    tradeSums(db, { since: now - 2 * WEEK_MS, split: now - WEEK_MS, until: now }),
  ])
  const averageOf = (ptypeId: number, recent: number) => {
    const found = sums.find(row => row.ptype_id === ptypeId && row.recent === recent)
    return found ? perKgFen(found) : null
  }
  return breeds.map(breed => {
    const current = averageOf(breed.id, 1)
    const before = averageOf(breed.id, 0)
    return {
      ptypeid: breed.id,
      ptype: breed.name,
      price: current === null ? null : yuan(current),
      change: current === null || before === null ? null : yuan(current - before),
    }
  })
}

/** The board as this process last worked it out, at most a minute old. */
export class PriceBoardCache {
  #board: Promise<PriceBoardEntry[]> | null = null
  #madeAt = 0

  constructor(private readonly db: Db, private readonly clock: Clock) {}

  board(): Promise<PriceBoardEntry[]> {
    const now = this.clock()
    if (!this.#board || now - this.#madeAt >= KEEP_MS || now < this.#madeAt) {
      this.#madeAt = now
      const made = priceBoard(this.db, now)
      this.#board = made
      made.catch(() => { if (this.#board === made) this.#board = null })
    }
    return this.#board
  }
}
