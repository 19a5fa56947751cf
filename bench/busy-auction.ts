// The detail of an auction with 50,000 bids against the detail of one with 10, on the same server in the
// same run: an answer carries only the newest bids, so what it costs must not grow with the bids an auction
// holds. The server runs as deployed (its own process, production logging), once on SQLite and once on
// PostgreSQL (when TEST_DATABASE_URL names one); autocannon runs in a process of its own; the two auctions
// take turns in every round, and each figure is the median of the rounds.
import { encodeParams, ENDPOINTS } from '@tovu/protocol'
import type { Insertable } from 'kysely'
import type { Db } from '../server/src/db/connect'
import type { BidTable } from '../server/src/db/schema'
import type { LoadFigures } from './lib/load'
import { LOAD_COLUMNS, loadRow } from './lib/load'
import { measureApart } from './lib/loadApart'
import { createSellers, createSignedInBidders, insertOpenAuction } from './lib/marketplace'
import { heading, median, ratio, table } from './lib/report'
import { startServerProcess } from './lib/server-process'
import { postgresForServer, type ServerDatabase, sqliteForServer } from './lib/serverDatabase'

const BUSY_BIDS = 50_000
const QUIET_BIDS = 10
/** As many accounts as raise one auction to 50,000 bids in two hours of the smallest steps. */
const BIDDERS = 40
const ROUNDS = 5
const P99_TARGET = 2

heading(`sell/GetDetail of an auction with ${BUSY_BIDS.toLocaleString('en')} bids against one with ${QUIET_BIDS}: 10 connections, ${ROUNDS} interleaved rounds of 3 s after 1 s warm-up, medians`)
await measureOn('SQLite', await sqliteForServer('busy'))
const postgres = process.env.TEST_DATABASE_URL
if (postgres) await measureOn('PostgreSQL', await postgresForServer(postgres, 'busy'))
else console.log('PostgreSQL skipped: TEST_DATABASE_URL is not set (a postgres:// database in which the bench may create and drop a schema of its own)')

async function measureOn(name: string, database: ServerDatabase): Promise<void> {
  try {
    const now = Date.now()
    const [seller] = await createSellers(database.db, 1, now)
    const bidders = (await createSignedInBidders(database.db, BIDDERS, now)).map(bidder => Number(bidder.userCode))
    const quiet = await auctionWithBids(database.db, seller, bidders, QUIET_BIDS, now)
    const busy = await auctionWithBids(database.db, seller, bidders, BUSY_BIDS, now)
    const server = await startServerProcess({ ...database.settings, LOG_LEVEL: 'info' })
    try {
      const detailOf = (code: number) => `${server.url}api/${ENDPOINTS.sellDetail}?${encodeParams({ code })}`
      const sizes = await Promise.all([quiet, busy].map(async code => Buffer.byteLength(await (await fetch(detailOf(code))).text())))
      console.log(`${name}: answer sizes ${QUIET_BIDS} bids ${sizes[0]} B, ${BUSY_BIDS.toLocaleString('en')} bids ${sizes[1]} B`)
      const runs = { quiet: [] as LoadFigures[], busy: [] as LoadFigures[] }
      for (let round = 0; round < ROUNDS; round++) {
        runs.quiet.push(await measureApart(`${name} ${QUIET_BIDS} bids`, detailOf(quiet)))
        runs.busy.push(await measureApart(`${name} ${BUSY_BIDS.toLocaleString('en')} bids`, detailOf(busy)))
      }
      const [quietFigures, busyFigures] = [medianOf(runs.quiet), medianOf(runs.busy)]
      table(LOAD_COLUMNS, [loadRow(quietFigures), loadRow(busyFigures)])
      ratio(`${name} sell/GetDetail p99 ${BUSY_BIDS.toLocaleString('en')} bids/${QUIET_BIDS} bids`, busyFigures.p99 / quietFigures.p99, '<=', P99_TARGET)
      if (server.errors.length) console.log(`server errors:\n${server.errors.join('\n')}`)
    } finally {
      await server.stop()
    }
  } finally {
    await database.drop()
  }
}

/** An open auction with `count` standing bids of the given bidders, each a fen above the last. */
async function auctionWithBids(db: Db, seller: number, bidders: readonly number[], count: number, now: number): Promise<number> {
  const code = await insertOpenAuction(db, seller, now)
  const { price_fen: firstFen } = await db.selectFrom('sell').select('price_fen').where('code', '=', code).executeTakeFirstOrThrow()
  const batch = 1000
  for (let start = 0; start < count; start += batch) {
    const rows: Array<Insertable<BidTable>> = []
    for (let at = start; at < Math.min(count, start + batch); at++) {
      rows.push({
        sell_code: code, user_code: bidders[at % bidders.length], num: 1, price_fen: firstFen + at + 1,
        created_at: now - (count - at) * 100, bidder_seq: Math.floor(at / bidders.length) + 1,
      })
    }
    await db.insertInto('bid').values(rows).execute()
  }
  await db.updateTable('sell').set({ bid_count: count, peak_fen: firstFen + count }).where('code', '=', code).execute()
  return code
}

function medianOf(figures: readonly LoadFigures[]): LoadFigures {
  return {
    name: figures[0].name,
    rps: median(figures.map(f => f.rps)),
    p99: median(figures.map(f => f.p99)),
    meanLatency: median(figures.map(f => f.meanLatency)),
    requests: median(figures.map(f => f.requests)),
  }
}
