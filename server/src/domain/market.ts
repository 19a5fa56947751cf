import type { RegionTree } from './regions'

/** Entries in one page of every list. */
export const PAGE_SIZE = 10

/** What the rules of publishing need beyond the database. */
export interface MarketSettings {
  regions: RegionTree
  /** The marketplace's time zone, in which wire dates are read and written. */
  zone: string
}
