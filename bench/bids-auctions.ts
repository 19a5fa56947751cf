// Bids per second as the market spreads them: the same crowd of signed-in bidders over 1, 10 and 100 open
// auctions, every bidder keeping to the deployed bound of 10 bids a minute on an auction (the server holds
// it too), on connections they share, each price over the highest peak its bidder has seen, so that bids
// sent at once cross and some are refused as outbid. The crowd is large enough that the bound leaves more
// bids than the server takes in a round even on one auction. The server runs as deployed, in a process of
// its own with its production log, on SQLite and on PostgreSQL (when TEST_DATABASE_URL names one); the
// baseline is the bare durable write that commits as the server does, up to 64 bids a transaction, under
// as many connections. Rounds take turns, each on fresh auctions, every other round in the turned order;
// medians. `--quick`: two rounds of 3 s, so that the auction counts still take turns (in one round the 100
// auctions always came last, on the largest table of bids).
import { ENDPOINTS } from '@tovu/protocol'
import type { Db } from '../server/src/db/connect'
import { type BiddingFigures, type BidderSession, percentile, runBidders } from './lib/bidders'
import { createSellers, createSignedInBidders, insertClosingAuctions } from './lib/marketplace'
import { figure, heading, median, ratio, table } from './lib/report'
import { type ServerProcess, startServerProcess } from './lib/server-process'
import { startBareWriter } from './lib/servers'
import { runSpike, type SpikeFigures } from './lib/spike'
import { postgresForServer, sqliteForServer } from './lib/serverDatabase'

const QUICK = process.argv.includes('--quick')
const BIDDERS = 6000
const CONNECTIONS = 200
const AUCTION_COUNTS = [1, 10, 100]
const ROUNDS = QUICK ? 2 : 3
const WARMUP_SECONDS = 1
const SECONDS = QUICK ? 3 : 10
const SERVER_BIDS_PER_MINUTE = 10
/** A bidder that keeps to one fewer by its own clock stays under the server's bound however late its bids arrive. */
const BIDS_PER_AUCTION_MINUTE = SERVER_BIDS_PER_MINUTE - 1
const SERVER_GROUP = 64

interface Target {
  name: string
  db: Db
  server: ServerProcess
  seller: number
  bidders: BidderSession[]
  /** Per auction count, one entry a round. */
  rounds: Map<number, SpikeFigures[]>
  close(): Promise<void>
}

heading(`bids over 1, 10 and 100 auctions: ${BIDDERS} signed-in bidders on ${CONNECTIONS} connections, ${BIDS_PER_AUCTION_MINUTE} bids a minute per bidder per auction, colliding prices; ${ROUNDS} interleaved rounds of ${SECONDS} s after a ${WARMUP_SECONDS} s warm-up; medians`)
const bare = await startBareWriter(SERVER_GROUP)
const bareRounds: BiddingFigures[] = []
const targets: Target[] = []
try {
  targets.push(await started('SQLite', await sqliteForServer('bids-auctions')))
  const postgres = process.env.TEST_DATABASE_URL
  if (postgres) targets.push(await started('PostgreSQL', await postgresForServer(postgres, 'bids_auctions')))
  else console.log('PostgreSQL skipped: TEST_DATABASE_URL is not set (a postgres:// database in which the bench may create and drop a schema of its own)')
  const bareBidders = Array.from({ length: CONNECTIONS }, (_, i) => ({ token: 'bare', userCode: String(i + 1) }))
  for (let round = 0; round < ROUNDS; round++) {
    bareRounds.push(await runBidders({ url: `${bare.url}bare`, offerCode: 1, bidders: bareBidders, firstPriceFen: 1500, warmupSeconds: WARMUP_SECONDS, seconds: SECONDS }))
    const counts = round % 2 ? [...AUCTION_COUNTS].reverse() : AUCTION_COUNTS
    for (const target of targets) for (const count of counts) target.rounds.get(count)!.push(await bidRound(target, count))
  }
  report()
  for (const target of targets) await checkStored(target)
} finally {
  await bare.close()
  for (const target of targets) await target.close()
}

function report(): void {
  const bareAccepted = median(bareRounds.map(round => round.accepted / round.seconds))
  table(['target', 'answered/s', 'accepted/s', 'refused/s', 'p50 ms', 'p99 ms', '5xx', 'failed'], [
    [`bare durable write, up to ${SERVER_GROUP} a commit`, bareAccepted, bareAccepted, 0, median(bareRounds.map(round => percentile(round.latencies, 50))), median(bareRounds.map(round => percentile(round.latencies, 99))), '-', bareRounds.reduce((sum, round) => sum + round.failed, 0)],
    ...targets.flatMap(target => AUCTION_COUNTS.map(count => {
      const rounds = target.rounds.get(count)!
      return [
        `${target.name}, ${count} auction${count > 1 ? 's' : ''}`,
        answered(rounds),
        accepted(rounds),
        median(rounds.map(round => Object.values(round.refusals).reduce((sum, n) => sum + n, 0) / round.seconds)),
        median(rounds.map(round => percentile(round.latencies, 50))),
        median(rounds.map(round => percentile(round.latencies, 99))),
        rounds.reduce((sum, round) => sum + round.serverErrors, 0),
        rounds.reduce((sum, round) => sum + round.failed, 0),
      ]
    })),
  ])
  for (const target of targets) {
    for (const count of AUCTION_COUNTS) {
      const rounds = target.rounds.get(count)!
      console.log(`accepted/s round by round, ${target.name}, ${count}: ${rounds.map(round => Math.round(round.accepted / round.seconds)).join(', ')}`)
      const refusals = Object.entries(rounds.at(-1)!.refusals).sort((a, b) => b[1] - a[1]).slice(0, 3)
      if (refusals.length) console.log(`  refusals of the last round: ${refusals.map(([message, n]) => `${n} × ${message}`).join(' | ')}`)
    }
    ratio(`${target.name}: 100 auctions/10 auctions accepted/s`, accepted(target.rounds.get(100)!) / accepted(target.rounds.get(10)!), '>=', 0.8)
    // Fewer auctions make more prices cross, so the answers are the server's pace and the accepted the crowd's.
    ratio(`${target.name}: 100 auctions/10 auctions answered/s`, answered(target.rounds.get(100)!) / answered(target.rounds.get(10)!), '>=', 0.8)
    for (const count of AUCTION_COUNTS) ratio(`${target.name}, ${count} auctions/bare grouped write answered/s`, answered(target.rounds.get(count)!) / bareAccepted)
    figure(`${target.name}: 5xx answers`, AUCTION_COUNTS.reduce((sum, count) => sum + target.rounds.get(count)!.reduce((all, round) => all + round.serverErrors, 0), 0), '<=', 0)
  }
}

function answered(rounds: readonly SpikeFigures[]): number {
  return median(rounds.map(round => round.latencies.length / round.seconds))
}

function accepted(rounds: readonly SpikeFigures[]): number {
  return median(rounds.map(round => round.accepted / round.seconds))
}

async function bidRound(target: Target, count: number): Promise<SpikeFigures> {
  const now = Date.now()
  // Open all day: no bid of the run falls in a soft close.
  const codes = await insertClosingAuctions(target.db, target.seller, Array.from({ length: count }, () => now + 24 * 60 * 60 * 1000), now)
  const offers = await target.db.selectFrom('sell').select(['code', 'peak_fen']).where('code', 'in', codes).orderBy('code').execute()
  return runSpike({
    urls: [`${target.server.url}api/${ENDPOINTS.bid}`],
    bidders: target.bidders,
    auctions: offers.map(offer => ({ code: offer.code, peakFen: offer.peak_fen })),
    warmupSeconds: WARMUP_SECONDS,
    seconds: SECONDS,
    bidsPerAuctionMinute: BIDS_PER_AUCTION_MINUTE,
    connections: CONNECTIONS,
    collidingPrices: true,
  })
}

/** Every bid answered 竞价成功 over the run is stored, and none besides. */
async function checkStored(target: Target): Promise<void> {
  const { count } = await target.db.selectFrom('bid').select(eb => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  const acknowledged = [...target.rounds.values()].flat().reduce((sum, round) => sum + round.acknowledged.length, 0)
  console.log(`${target.name}: bids stored ${Number(count)}, answered 竞价成功 ${acknowledged}${Number(count) === acknowledged ? '' : '  MISMATCH'}`)
}

async function started(name: string, database: { db: Db; settings: Record<string, string>; drop: () => Promise<void> }): Promise<Target> {
  const now = Date.now()
  const [seller] = await createSellers(database.db, 1, now)
  const bidders = await createSignedInBidders(database.db, BIDDERS, now)
  const server = await startServerProcess({ ...database.settings, LOG_LEVEL: 'info', TOVU_BIDS_PER_MINUTE: String(SERVER_BIDS_PER_MINUTE) })
  return {
    name, db: database.db, server, seller, bidders, rounds: new Map(AUCTION_COUNTS.map(count => [count, []])),
    async close() {
      await server.stop()
      await database.drop()
    },
  }
}
