import { PAGE_SIZE } from '@tovu/protocol'
import type { PageCut } from '../db/marketOrder'
import type { RegionTree } from './regions'

export { PAGE_SIZE }

/** A page of a market list, and the instant from which the clock may change it (null: only a write can). */
export interface MarketPage<Entry> {
  entries: Entry[]
  expires: number | null
}

/**
 * The cut of a market page at an offset; null at the list's depth or past it, where the list answers an
 * empty page as it does after its last entry. A page reads no more than its offset and size from the
 * indexes, so the depth only bounds what an address with a huge offset can make the server read.
 */
export function marketCut(offset: number, depth: number): PageCut | null {
  return offset >= depth ? null : { offset, size: PAGE_SIZE, depth }
}

/** What the rules of publishing need beyond the database. */
export interface MarketSettings {
  regions: RegionTree
  /** The marketplace's time zone, in which wire dates are read and written. */
  zone: string
}

/** What the market lists need besides. */
export interface ListSettings extends MarketSettings {
  /** The entries a market list holds at most, far more than anyone pages through. */
  listDepth: number
}
