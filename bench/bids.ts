// Bids per second on one auction with fifty signed-in bidders, against the same bidders on a bare route that
// only commits one row per request into SQLite with synchronous=FULL. The server runs as deployed, in a
// process of its own with its production log, once on SQLite and once on PostgreSQL (when TEST_DATABASE_URL
// names one), each with the bids' messages (the overtaken bidders', the seller's of a first bid) and once
// more without them (TOVU_BID_NOTICES=off); all take turns round by round, each round on a fresh auction,
// and medians are reported. A second bare writer commits as the server does, the requests that arrived while a
// commit ran together, up to 64 a transaction: the one-row-per-request writer pays an fsync for every bid,
// which the server does not. The server's resident memory is read before the first round and sampled once a
// second over a minute after the last (`--quick`: three rounds, ten seconds of samples).
import { setTimeout as sleep } from 'node:timers/promises'
import { ENDPOINTS } from '@tovu/protocol'
import type { Db } from '../server/src/db/connect'
import { type BiddingFigures, type BidderSession, percentile, runBidders } from './lib/bidders'
import { createSellers, createSignedInBidders, insertOpenAuction } from './lib/marketplace'
import { figure, heading, median, ratio, table } from './lib/report'
import { type ServerProcess, startServerProcess } from './lib/server-process'
import { RESIDENT_SAMPLE_SECONDS, sampleResident } from './lib/resident'
import { startBareWriter } from './lib/servers'
import { postgresForServer, sqliteForServer } from './lib/serverDatabase'

const BIDDERS = 50
const ROUNDS = process.argv.includes('--quick') ? 3 : 5
/** As many bids as the server commits in one transaction. */
const SERVER_GROUP = 64
const SECONDS = 5
const WARMUP_SECONDS = 1
const ACCEPTED_TARGET = 1000
/** Long enough for the last answers to be written and the collector to have run once the load stops. */
const SETTLE_MS = 3000
const MIB = 1024 * 1024

interface Target {
  name: string
  db: Db
  server: ServerProcess
  seller: number
  bidders: BidderSession[]
  rounds: BiddingFigures[]
  idleBytes: number
  close(): Promise<void>
}

heading(`bids: ${BIDDERS} signed-in bidders on one auction, ${ROUNDS} interleaved rounds of ${SECONDS} s after a ${WARMUP_SECONDS} s warm-up each; medians`)
const bare = await startBareWriter()
const bareGrouped = await startBareWriter(SERVER_GROUP)
const bareRounds: BiddingFigures[] = []
const bareGroupedRounds: BiddingFigures[] = []
const targets: Target[] = []
try {
  targets.push(await onSqlite(true), await onSqlite(false))
  const postgres = process.env.TEST_DATABASE_URL
  if (postgres) targets.push(await onPostgres(postgres, true), await onPostgres(postgres, false))
  else console.log('PostgreSQL skipped: TEST_DATABASE_URL is not set (a postgres:// database in which the bench may create and drop a schema of its own)')
  await sleep(SETTLE_MS)
  for (const target of targets) target.idleBytes = target.server.residentBytes()

  const bareBidders = Array.from({ length: BIDDERS }, (_, i) => ({ token: 'bare', userCode: String(i + 1) }))
  for (let round = 0; round < ROUNDS; round++) {
    bareRounds.push(await runBidders({ url: `${bare.url}bare`, offerCode: 1, bidders: bareBidders, firstPriceFen: 1500, warmupSeconds: WARMUP_SECONDS, seconds: SECONDS }))
    bareGroupedRounds.push(await runBidders({ url: `${bareGrouped.url}bare`, offerCode: 1, bidders: bareBidders, firstPriceFen: 1500, warmupSeconds: WARMUP_SECONDS, seconds: SECONDS }))
    // Turned about every other round, so that neither of a pair always bids on the machine the other just left.
    for (const target of round % 2 ? [...targets].reverse() : targets) target.rounds.push(await bidRound(target))
  }
  const resident = await sampleResident(targets.map(target => () => target.server.residentBytes()))
  report(await Promise.all(targets.map(async (target, i) => ({
    target, afterBytes: resident[i].median, afterMaxBytes: resident[i].max, stored: await counted(target.db, 'bid'), notices: await counted(target.db, 'notice'),
  }))))
} finally {
  await bare.close()
  await bareGrouped.close()
  for (const target of targets) await target.close()
}

function report(outcomes: Array<{ target: Target; afterBytes: number; afterMaxBytes: number; stored: number; notices: number }>): void {
  table(['target', 'accepted/s', 'refused/s', 'failed', 'p99 ms', 'median ms'], [
    row('bare durable write, a commit a request', bareRounds),
    row(`bare durable write, up to ${SERVER_GROUP} a commit`, bareGroupedRounds),
    ...targets.map(target => row(`sell/doAuction, ${target.name}`, target.rounds)),
  ])
  for (const [name, rounds] of [['bare durable write', bareRounds], ['bare grouped write', bareGroupedRounds], ...targets.map(target => [target.name, target.rounds] as const)] as const) {
    console.log(`accepted/s round by round, ${name}: ${rounds.map(round => Math.round(round.accepted / round.seconds)).join(', ')}`)
  }
  const bareAccepted = acceptedPerSecond(bareRounds)
  const [sqlite, sqliteQuiet, postgres, postgresQuiet] = targets
  for (const target of targets) {
    const refusals = [...new Set(target.rounds.flatMap(round => round.refusals))]
    if (refusals.length) console.log(`refusals seen on ${target.name}: ${refusals.slice(0, 5).join(' | ')}`)
  }
  for (const { target, stored, notices } of outcomes) {
    // A bid reported as accepted must be a stored bid: the count over the whole run, warm-ups included.
    const answered = target.rounds.reduce((sum, round) => sum + round.acceptedTotal, 0)
    console.log(`${target.name}: bids stored ${stored}, accepted answers ${answered}${stored === answered ? '' : '  MISMATCH'}, messages stored ${notices}`)
  }
  ratio('sell/doAuction on SQLite/bare durable write accepted/s', acceptedPerSecond(sqlite.rounds) / bareAccepted, '>=', 0.6)
  ratio(`sell/doAuction on SQLite/bare write grouped up to ${SERVER_GROUP} accepted/s`, acceptedPerSecond(sqlite.rounds) / acceptedPerSecond(bareGroupedRounds), '>=', 0.6)
  if (postgres) ratio(`sell/doAuction on PostgreSQL/bare write grouped up to ${SERVER_GROUP} accepted/s`, acceptedPerSecond(postgres.rounds) / acceptedPerSecond(bareGroupedRounds), '>=', 0.6)
  ratio('sell/doAuction on SQLite, messages on/off accepted/s', acceptedPerSecond(sqlite.rounds) / acceptedPerSecond(sqliteQuiet.rounds), '>=', 0.8)
  if (postgres) {
    ratio('sell/doAuction on PostgreSQL/on SQLite accepted/s', acceptedPerSecond(postgres.rounds) / acceptedPerSecond(sqlite.rounds), '>=', 0.8)
    ratio('sell/doAuction on PostgreSQL, messages on/off accepted/s', acceptedPerSecond(postgres.rounds) / acceptedPerSecond(postgresQuiet.rounds), '>=', 0.8)
  }
  figure('accepted bids per second on SQLite', Math.round(acceptedPerSecond(sqlite.rounds)), '>=', ACCEPTED_TARGET)
  for (const { target, afterBytes, afterMaxBytes } of outcomes) {
    console.log(`server RSS on ${target.name}: idle ${mib(target.idleBytes)}, over ${RESIDENT_SAMPLE_SECONDS} s after the bids median ${mib(afterBytes)}, at most ${mib(afterMaxBytes)}`)
    ratio(`server RSS on ${target.name} after/idle`, afterBytes / target.idleBytes, '<=', 1.5)
  }
}

async function bidRound(target: Target): Promise<BiddingFigures> {
  const offerCode = await insertOpenAuction(target.db, target.seller, Date.now())
  const { peak_fen: peak } = await target.db.selectFrom('sell').select('peak_fen').where('code', '=', offerCode).executeTakeFirstOrThrow()
  return runBidders({
    url: `${target.server.url}api/${ENDPOINTS.bid}`, offerCode, bidders: target.bidders, firstPriceFen: peak + 1, warmupSeconds: WARMUP_SECONDS, seconds: SECONDS,
  })
}

async function onSqlite(notices: boolean): Promise<Target> {
  const { db, settings, drop } = await sqliteForServer(notices ? 'bids' : 'bids-quiet')
  return started(named('SQLite', notices), db, { ...settings, TOVU_BID_NOTICES: notices ? 'on' : 'off' }, drop)
}

async function onPostgres(url: string, notices: boolean): Promise<Target> {
  const { db, settings, drop } = await postgresForServer(url, notices ? 'bids' : 'bids_quiet')
  return started(named('PostgreSQL', notices), db, { ...settings, TOVU_BID_NOTICES: notices ? 'on' : 'off' }, drop)
}

function named(database: string, notices: boolean): string {
  return notices ? database : `${database} without messages`
}

async function started(name: string, db: Db, settings: Record<string, string>, drop: () => Promise<void>): Promise<Target> {
  const now = Date.now()
  const [seller] = await createSellers(db, 1, now)
  const bidders = await createSignedInBidders(db, BIDDERS, now)
  // A handful of bidders stand for a crowd here: the per-bidder limit would otherwise cap the load itself.
  const server = await startServerProcess({ ...settings, LOG_LEVEL: 'info', TOVU_BIDS_PER_MINUTE: '1000000' })
  return {
    name, db, server, seller, bidders, rounds: [], idleBytes: 0,
    async close() {
      await server.stop()
      await drop()
    },
  }
}

async function counted(db: Db, table: 'bid' | 'notice'): Promise<number> {
  const { count } = await db.selectFrom(table).select(eb => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  return Number(count)
}

function acceptedPerSecond(rounds: readonly BiddingFigures[]): number {
  return median(rounds.map(round => round.accepted / round.seconds))
}

function row(name: string, rounds: readonly BiddingFigures[]): Array<string | number> {
  return [
    name,
    acceptedPerSecond(rounds),
    median(rounds.map(round => round.refused / round.seconds)),
    rounds.reduce((sum, round) => sum + round.failed, 0),
    median(rounds.map(round => percentile(round.latencies, 99))),
    median(rounds.map(round => percentile(round.latencies, 50))),
  ]
}

function mib(bytes: number): string {
  return `${(bytes / MIB).toFixed(0)} MiB`
}
