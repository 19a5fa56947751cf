import type { Db, MarketTrx } from '../db/connect'
import type { MarketOrder } from '../db/marketOrder'
import type { SessionReads } from '../db/sessions'
import type { BidToPlace } from './bidBook'
import type { MarketChange, MarketFeed } from './marketEvents'
import type { PageCache } from './pageCache'

interface PoolUse {
  /** Connections open, and those of them idle. */
  open: number
  idle: number
  /** Queries waiting for a connection. */
  waiting: number
  /** Connections taken since the start, and the milliseconds they were waited for in all. */
  acquired: number
  waitedMs: number
}

/** Notes a change of the market made by the write in hand; it is told to everyone once the write commits. */
export type NoteChange = (change: MarketChange) => void

/**
 * One market's database and everything that belongs to it: made where the database is opened and handed to
 * routes, console and command line, so that two stores (two tests, two apps) never share state by accident.
 */
export interface Store {
  /** For reads. A write goes through `write`: the market's repository functions take only its transaction. */
  readonly db: Db
  /**
   * The one door for writes: runs `work` in one transaction, sends the changes it notes to the other server
   * processes from inside it (so nothing leaves unless it commits) and, after the commit and before this
   * returns, to this process's listeners: the page cache, the live streams, the reference lists. A request
   * answered after a write therefore never sees the old state.
   */
  write<T>(work: (trx: MarketTrx, note: NoteChange) => Promise<T>): Promise<T>
  /** What changed, as committed, in this process and (through the relay) in the others. */
  readonly feed: MarketFeed
  /** Finished answers of the market lists, emptied by the feed. */
  readonly pages: PageCache
  /** The market lists' pages, read in market order. */
  readonly order: MarketOrder
  /** Sessions by token, read together where one round trip each would cost more. */
  readonly sessions: SessionReads
  /** Places a bid with the bids that arrive beside it; answers its code, or undefined when it does not stand. */
  placeBid(bid: BidToPlace): Promise<number | undefined>
  /** The zone whose calendar the daily prices follow: the market's, once a server configured with it has started. */
  readonly priceZone: string
  /** When each of the store's periodic chores is next due (a purge of old rows, say), by the chore's name. */
  readonly dueTimes: Map<string, number>
  /** What the connection pool is doing, for the operator's figures; undefined on SQLite's one connection. */
  poolUse(): PoolUse | undefined
  /**
   * Whether the store can serve: its database answers a trivial query within a moment and, on PostgreSQL,
   * the connection that hears the other processes' changes is up.
   */
  ready(): Promise<boolean>
  close(): Promise<void>
}
