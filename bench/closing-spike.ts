// Bids per second while 500 signed-in bidders crowd 20 auctions that all end within the same minute, each
// bid landing in the soft-close window and moving its auction's end: on SQLite behind one server process,
// and on PostgreSQL behind two processes that share the database. The baseline is the bare durable write
// of bids.ts under as many bidders, measured before, between and after, its median taken. Each database runs
// twice: with every bidder keeping to the deployed bound of bids a minute, which paces the whole load (500
// bidders × 20 auctions × 9 a minute is 1,500 bids a second), and closed-loop and unpaced, each bidder sending
// its next bid when the last is answered, as the bare route's bidders do. `--quick` runs 15 s.
import { ENDPOINTS } from '@tovu/protocol'
import type { Db } from '../server/src/db/connect'
import { type BiddingFigures, type BidderSession, percentile, runBidders } from './lib/bidders'
import { createSellers, createSignedInBidders, insertClosingAuctions } from './lib/marketplace'
import { figure, heading, median, ratio, table } from './lib/report'
import { type ServerProcess, startServerProcess } from './lib/server-process'
import { startBareWriter } from './lib/servers'
import { runSpike, type SpikeFigures } from './lib/spike'
import { postgresForServer, sqliteForServer } from './lib/serverDatabase'

const BIDDERS = 500
const AUCTIONS = 20
const WARMUP_SECONDS = 3
const SECONDS = process.argv.includes('--quick') ? 15 : 60
// The auctions end in the last 10 s of the load, so every bid of the run falls in their last five minutes.
const FIRST_END_SECONDS = SECONDS - 10
const END_SPREAD_SECONDS = 10
// The server's own bound, set here as deployed: 10 bids per bidder per auction in any minute. A bidder that
// keeps to 9 by its own clock stays under it however late its bids reach the server.
const SERVER_BIDS_PER_MINUTE = 10
const BIDS_PER_AUCTION_MINUTE = SERVER_BIDS_PER_MINUTE - 1
/** The unpaced runs lift the bound out of the way, on both ends. */
const UNBOUNDED = 1_000_000
const SOFT_CLOSE_MS = 5 * 60 * 1000
const BARE_WARMUP_SECONDS = 2
const BARE_SECONDS = 10

interface Market {
  auctions: number[]
  bidders: BidderSession[]
}

interface Outcome {
  name: string
  figures: SpikeFigures
  stored: number
  /** Acknowledged bids that are not stored, or not stored as acknowledged. */
  missing: number
  /** Stored bids that were never answered "竞价成功". */
  unacknowledged: number
  /** Auctions whose peak and bid count are those of their stored bids. */
  peaksAgree: number
  /** Auctions that end five minutes after their last bid, or at their own end when that is later. */
  softClosed: number
}

heading(`closing spike: ${BIDDERS} signed-in bidders on ${AUCTIONS} auctions ending ${FIRST_END_SECONDS}–${FIRST_END_SECONDS + END_SPREAD_SECONDS} s into the load, soft close 5 min; ${SECONDS} s after a ${WARMUP_SECONDS} s warm-up`)

const bare = await startBareWriter()
const bareRounds: BiddingFigures[] = []
const outcomes: Outcome[] = []
try {
  bareRounds.push(await bareRound())
  outcomes.push(await onSqlite(true))
  outcomes.push(await onSqlite(false))
  bareRounds.push(await bareRound())
  const postgres = process.env.TEST_DATABASE_URL
  if (postgres) {
    outcomes.push(await onPostgres(postgres, true))
    outcomes.push(await onPostgres(postgres, false))
    bareRounds.push(await bareRound())
  } else {
    console.log('PostgreSQL half skipped: TEST_DATABASE_URL is not set (a postgres:// database in which the bench may create and drop a schema of its own)')
  }
} finally {
  await bare.close()
}

const bareAccepted = median(bareRounds.map(round => round.accepted / round.seconds))
table(['target', 'answers/s', 'accepted/s', 'p50 ms', 'p99 ms', '5xx', 'failed', 'stored = acknowledged'], [
  [
    `bare durable write, median of ${bareRounds.length}`,
    median(bareRounds.map(round => round.latencies.length / round.seconds)),
    bareAccepted,
    median(bareRounds.map(round => percentile(round.latencies, 50))),
    median(bareRounds.map(round => percentile(round.latencies, 99))),
    '-',
    bareRounds.reduce((sum, round) => sum + round.failed, 0),
    '-',
  ],
  ...outcomes.map(({ name, figures, missing, unacknowledged }) => [
    name,
    figures.latencies.length / figures.seconds,
    figures.accepted / figures.seconds,
    percentile(figures.latencies, 50),
    percentile(figures.latencies, 99),
    figures.serverErrors,
    figures.failed,
    missing === 0 && unacknowledged === 0 ? 'yes' : 'NO',
  ]),
])
for (const outcome of outcomes) {
  const { name, figures } = outcome
  console.log(`\n${name}:`)
  console.log(`  bids stored ${outcome.stored}, answered 竞价成功 ${figures.acknowledged.length}; acknowledged but not stored ${outcome.missing}, stored but not acknowledged ${outcome.unacknowledged}`)
  console.log(`  peak and bid count agree with the stored bids on ${outcome.peaksAgree} of ${AUCTIONS} auctions; the end is 5 min after the last bid on ${outcome.softClosed} of ${AUCTIONS}`)
  const refusals = Object.entries(figures.refusals).sort((a, b) => b[1] - a[1])
  console.log(`  refusals: ${refusals.length ? refusals.map(([message, count]) => `${count} × ${message}`).join(' | ') : 'none'}`)
  console.log(`  bidders holding back for the per-minute bound: ${figures.heldBack} times`)
  ratio(`${name}/bare durable write accepted/s`, figures.accepted / figures.seconds / bareAccepted)
  figure(`${name}: 5xx answers`, figures.serverErrors, '<=', 0)
}

function bareRound(): Promise<BiddingFigures> {
  // The bare route reads no session; the bidders still sign every request, as they do for the server.
  const bidders = Array.from({ length: BIDDERS }, (_, i) => ({ token: 'bare', userCode: String(i + 1) }))
  return runBidders({ url: `${bare.url}bare`, offerCode: 1, bidders, firstPriceFen: 1500, warmupSeconds: BARE_WARMUP_SECONDS, seconds: BARE_SECONDS })
}

async function onSqlite(paced: boolean): Promise<Outcome> {
  const database = await sqliteForServer(paced ? 'spike' : 'spike-unpaced')
  try {
    const market = await fillMarket(database.db)
    return await closingSpike(`SQLite, 1 process, ${pacing(paced)}`, database.db, market, [{ ...database.settings, TOVU_BIDS_PER_MINUTE: serverBound(paced) }], paced)
  } finally {
    await database.drop()
  }
}

async function onPostgres(url: string, paced: boolean): Promise<Outcome> {
  const database = await postgresForServer(url, paced ? 'spike' : 'spike_unpaced')
  try {
    const market = await fillMarket(database.db)
    const settings = { ...database.settings, TOVU_BIDS_PER_MINUTE: serverBound(paced) }
    return await closingSpike(`PostgreSQL, 2 processes, ${pacing(paced)}`, database.db, market, [settings, settings], paced)
  } finally {
    await database.drop()
  }
}

function pacing(paced: boolean): string {
  return paced ? `${BIDS_PER_AUCTION_MINUTE} a minute per auction` : 'closed-loop, unpaced'
}

function serverBound(paced: boolean): string {
  return String(paced ? SERVER_BIDS_PER_MINUTE : UNBOUNDED)
}

async function fillMarket(db: Db): Promise<Market> {
  const now = Date.now()
  const [seller] = await createSellers(db, 1, now)
  // Ends far off for now: they are set when the load starts.
  const auctions = await insertClosingAuctions(db, seller, Array.from({ length: AUCTIONS }, () => now + 24 * 60 * 60 * 1000), now)
  return { auctions, bidders: await createSignedInBidders(db, BIDDERS, now) }
}

/** Starts one server process per settings, puts the load on them, stops them and checks what they stored. */
async function closingSpike(name: string, db: Db, market: Market, processes: Array<Record<string, string>>, paced: boolean): Promise<Outcome> {
  const servers: ServerProcess[] = []
  let figures: SpikeFigures
  let ends: number[]
  try {
    servers.push(...await Promise.all(processes.map(settings => startServerProcess(settings))))
    const start = Date.now()
    ends = market.auctions.map((_, i) => start + (FIRST_END_SECONDS + (END_SPREAD_SECONDS * i) / AUCTIONS) * 1000)
    await db.transaction().execute(async trx => {
      for (const [i, code] of market.auctions.entries()) await trx.updateTable('sell').set({ auction_end: ends[i] }).where('code', '=', code).execute()
    })
    const offers = await db.selectFrom('sell').select(['code', 'peak_fen']).where('code', 'in', market.auctions).orderBy('code').execute()
    figures = await runSpike({
      urls: servers.map(server => `${server.url}api/${ENDPOINTS.bid}`),
      bidders: market.bidders,
      auctions: offers.map(offer => ({ code: offer.code, peakFen: offer.peak_fen })),
      warmupSeconds: WARMUP_SECONDS,
      seconds: SECONDS,
      bidsPerAuctionMinute: paced ? BIDS_PER_AUCTION_MINUTE : UNBOUNDED,
    })
    if (figures.serverErrors) for (const line of servers.flatMap(server => server.errors)) console.log(`  server log: ${line}`)
  } finally {
    await Promise.all(servers.map(server => server.stop()))
  }
  return { name, figures, ...await checkStored(db, market.auctions, ends, figures) }
}

async function checkStored(db: Db, codes: number[], ends: number[], figures: SpikeFigures): Promise<Omit<Outcome, 'name' | 'figures'>> {
  const bids = await db.selectFrom('bid').select(['sell_code', 'price_fen', 'user_code', 'created_at']).where('sell_code', 'in', codes).execute()
  const offers = await db.selectFrom('sell').select(['code', 'peak_fen', 'price_fen', 'bid_count', 'auction_end']).where('code', 'in', codes).execute()
  // Prices on one auction never repeat, so an offer code and a price name one bid.
  const storedBy = new Map(bids.map(bid => [`${bid.sell_code}:${bid.price_fen}`, bid.user_code]))
  const acknowledged = new Set(figures.acknowledged.map(([code, priceFen]) => `${code}:${priceFen}`))
  // A price answered or stored twice on one auction is a fault of its own, counted with the others.
  const missing = figures.acknowledged.filter(([code, priceFen, user]) => storedBy.get(`${code}:${priceFen}`) !== user).length
    + figures.acknowledged.length - acknowledged.size
  const unacknowledged = [...storedBy.keys()].filter(key => !acknowledged.has(key)).length + bids.length - storedBy.size
  let peaksAgree = 0
  let softClosed = 0
  for (const offer of offers) {
    const own = bids.filter(bid => bid.sell_code === offer.code)
    const top = Math.max(offer.price_fen, ...own.map(bid => bid.price_fen))
    if (offer.peak_fen === top && offer.bid_count === own.length) peaksAgree++
    const end = Math.max(ends[codes.indexOf(offer.code)], ...own.map(bid => bid.created_at + SOFT_CLOSE_MS))
    if (offer.auction_end === end) softClosed++
  }
  return { stored: bids.length, missing, unacknowledged, peaksAgree, softClosed }
}
