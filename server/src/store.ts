import { sql } from 'kysely'
import type { Config } from './config'
import { postgresBidBook, sqliteBidBook } from './db/bids'
import type { Engine, MarketTrx } from './db/connect'
import { MarketCopy } from './db/marketCopy'
import { type MarketOrder, marketOrderOn } from './db/marketOrder'
import { openEngine } from './db/open'
import { priceDayZone, recountPriceDays } from './db/priceDays'
import { sessionReadsOn } from './db/sessions'
import { watchOtherWriters } from './db/sqliteWatch'
import { LARGEST_BID_TURN, placeTurn } from './domain/bids'
import type { BidBook, BidToPlace } from './domain/bidBook'
import { marketDay } from './domain/clock'
import { CommitGroups } from './domain/commitGroups'
import { type MarketChange, MarketFeed, type MarketRelay, noteOnce } from './domain/marketEvents'
import { PageCache } from './domain/pageCache'
import type { NoteChange, Store } from './domain/store'
import { startMarketRelay } from './events/postgres'

/** Where the store reports what it survives: a lost connection, a relay down, a listener's fault. */
export interface StoreLog {
  warn(details: object, message: string): void
  error(details: object, message: string): void
}

const consoleLog: StoreLog = {
  warn: (details, message) => { console.warn(message, details) },
  error: (details, message) => { console.error(message, details) },
}

/** Opens the configured database, migrated and seeded, as a store. */
export async function openStore(config: Config, log: StoreLog = consoleLog): Promise<Store> {
  const engine = await openEngine(config, error => { log.warn({ err: error }, 'database connection ended; dropped from the pool') })
  await recountPriceDays(engine.db, config.timeZone, instant => marketDay(instant, config.timeZone))
  return storeOn(engine, log, { bidNotices: config.bidNotices, marketCopy: config.marketCopy })
}

export interface StoreOptions {
  /** Whether bids write their messages (the outbid bidders', the seller's of a first bid); they do unless told not to. */
  bidNotices?: boolean
  /** Whether the market lists are read from their order kept in memory (they are unless told not to), or by the database's indexes alone. */
  marketCopy?: boolean
}

/**
 * The store of an open database. On PostgreSQL it listens for the other processes' changes (and sends its
 * own to them); on SQLite, for the writes of other processes on the same file, the command line's among them.
 */
export async function storeOn(engine: Engine, log: StoreLog = consoleLog, options: StoreOptions = {}): Promise<Store> {
  const feed = new MarketFeed()
  feed.onListenerError = error => { log.error({ err: error }, 'market listener failed') }
  const pages = new PageCache()
  feed.subscribe(change => { pages.heard(change) })
  const relay = engine.dialect === 'postgres' ? await startMarketRelay(engine, feed, log) : undefined
  const stopWatching = engine.dialect === 'sqlite' ? watchOtherWriters(engine, () => { feed.deliver({ kind: 'all', untold: true }) }) : undefined
  const statements = marketOrderOn(engine)
  const copy = options.marketCopy === false ? undefined : await MarketCopy.of(engine, statements)
  if (copy) feed.subscribe(change => { tellCopy(copy, change) })
  const order: MarketOrder = copy ?? statements

  async function write<T>(work: (trx: MarketTrx, note: NoteChange) => Promise<T>): Promise<T> {
    const changes: MarketChange[] = []
    const result = await engine.db.transaction().execute(async trx => {
      const outcome = await work(trx as MarketTrx, change => { noteOnce(changes, change) })
      if (changes.length && relay) await relay.send(trx, changes)
      return outcome
    })
    for (const change of changes) feed.deliver(change)
    return result
  }

  const book = bidBookOf(engine, relay, feed, write, options.bidNotices ?? true)
  const turns = new CommitGroups<number, BidToPlace, number | undefined>((_, bids) => placeTurn(book, bids), LARGEST_BID_TURN)

  return {
    db: engine.db,
    write,
    feed,
    pages,
    order,
    sessions: sessionReadsOn(engine),
    placeBid: bid => turns.add(book.turnOf(bid.sellCode), bid),
    priceZone: await priceDayZone(engine.db),
    dueTimes: new Map(),
    poolUse() {
      if (engine.dialect === 'sqlite') return undefined
      const { pool, waits } = engine
      return { open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, ...waits }
    },
    async ready() {
      if (relay && !relay.listening) return false
      return answersWithin(engine, READY_WITHIN_MS)
    },
    async close() {
      stopWatching?.()
      copy?.close()
      await relay?.close()
      await engine.db.destroy()
    },
  }
}

function tellCopy(copy: MarketCopy, change: MarketChange): void {
  if (change.kind === 'sell' || change.kind === 'buy') copy.changed(change.kind, change.code)
  else if (change.kind === 'all' && change.untold) copy.reload()
}

/**
 * A balancer asks every second or so and gives up after a few: a database that takes longer than this to
 * answer `select 1` serves no one in time either.
 */
const READY_WITHIN_MS = 2000

async function answersWithin(engine: Engine, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>(resolve => { timer = setTimeout(() => resolve(false), ms) })
  const answered = sql`select 1`.execute(engine.db).then(() => true, () => false)
  try {
    return await Promise.race([answered, late])
  } finally {
    clearTimeout(timer)
  }
}

function bidBookOf(engine: Engine, relay: MarketRelay | undefined, feed: MarketFeed, write: Store['write'], notices: boolean): BidBook {
  const book = engine.dialect === 'sqlite' ? sqliteBidBook(write, engine.connection) : postgresBidBook(engine, {
    notice: change => relay?.notice([change]),
    deliver: change => { feed.deliver(change) },
  })
  if (notices) return book
  return {
    turnOf: sellCode => book.turnOf(sellCode),
    place: (runs, judge) => book.place(runs, (at, offer, paces) => {
      const record = judge(at, offer, paces)
      return record && { ...record, told: undefined }
    }),
  }
}
