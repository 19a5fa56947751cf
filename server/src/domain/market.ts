import { PAGE_SIZE } from '@tovu/protocol'
import type { PageCut } from '../db/marketOrder'
import type { RegionTree } from './regions'

export { PAGE_SIZE }

/** A page of a market list, and the instant from which the clock may change it (null: only a write can). */
export interface MarketPage<Entry> {
  entries: Entry[]
  expires: number | null
}

/** The reading depth of the first hundred pages; deeper pages read to the next doubling of it. */
const FIRST_DEPTH = 1000

/**
 * The cut of a market page at an offset; null at the list's depth or past it, where the list answers an
 * empty page as it does after its last entry. The page is read no deeper than the doubling of 1,000 that
 * holds it: PostgreSQL plans each status group by the rows its statement may read, and told it may read
 * a million it sorts whole groups even for the first page (some 14 times slower at 200,000 auctions). Doubling
 * keeps the statements of each filter to a handful, whatever the offset.
 */
export function marketCut(offset: number, listDepth: number): PageCut | null {
  if (offset >= listDepth) return null
  let depth = FIRST_DEPTH
  while (depth < offset + PAGE_SIZE) depth *= 2
  return { offset, size: PAGE_SIZE, depth: Math.min(depth, listDepth) }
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
