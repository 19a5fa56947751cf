import { MARKET_PAGES, PAGE_SIZE } from '@tovu/protocol'
import type { PageCut } from '../db/marketOrder'
import type { RegionTree } from './regions'

export { PAGE_SIZE }

/**
 * Where every market list ends: 100 pages. Past it the list answers an empty page, so the phone shows the
 * end of its list as it does at the last offer; a user narrows the list with its filters instead. The bound
 * keeps every page of every filter as cheap as the first few, whatever the size of the market.
 */
const MARKET_DEPTH = MARKET_PAGES * PAGE_SIZE

/** A page of a market list, and the instant from which the clock may change it (null: only a write can). */
export interface MarketPage<Entry> {
  entries: Entry[]
  expires: number | null
}

/** The cut of a market page at an offset; null past the end of the list. */
export function marketCut(offset: number): PageCut | null {
  return offset >= MARKET_DEPTH ? null : { offset, size: PAGE_SIZE, depth: MARKET_DEPTH }
}

/** What the rules of publishing need beyond the database. */
export interface MarketSettings {
  regions: RegionTree
  /** The marketplace's time zone, in which wire dates are read and written. */
  zone: string
}
