// A thousand phones watching one auction's live stream while it takes 50 bids a second: how long from a bid
// to the moment the last of them has it, and what the watchers cost the server in memory. The server runs
// as deployed, in a process of its own, on SQLite, and on PostgreSQL as two processes sharing the database
// (bids go to one, half the watchers to each, so half hear of the bids through LISTEN/NOTIFY) when
// TEST_DATABASE_URL names one. The baseline is plain node:http in a process of its own, writing a message of
// the same size to the same watchers on each bid of the same bidders. The targets take turns round by round;
// medians over the rounds are reported.
//
// A bid's time is the server's own stamp on it (taken as its request is handled, just before its write
// commits), read back from the database, and the baseline stamps its bids the same way; watchers note when
// each event's bytes reach them. The time from the bidder's answer is printed beside it, and so is the time
// a bid waited in the server before it was stamped, which the time to the last watcher leaves out.
import { setTimeout as sleep } from 'node:timers/promises'
import { ENDPOINTS } from '@tovu/protocol'
import type { Db } from '../server/src/db/connect'
import { type BidderSession, percentile } from './lib/bidders'
import { startBareLive } from './lib/bareLive'
import { BidCountReader } from './lib/liveEvents'
import { WatcherPool, type WatcherSetup } from './lib/liveWatchers'
import { createSellers, createSignedInBidders, insertClosingAuctions } from './lib/marketplace'
import { runPacedBidders } from './lib/pacedBidders'
import { heading, median, ratio, table } from './lib/report'
import { type ServerProcess, startServerProcess } from './lib/server-process'
import { postgresForServer, sqliteForServer } from './lib/serverDatabase'

const WATCHERS = 1000
// Phones behind one router share an address; ten to an address stays well under the server's bound of
// streams per address, with room for a watcher that reconnects before the server has seen its old stream close.
const WATCHERS_PER_ADDRESS = 10
const WATCHER_THREADS = 5
const BIDDERS = 50
const BIDS_PER_SECOND = 50
const ROUNDS = 5
const WARMUP_SECONDS = 1
const SECONDS = 5
/** Bids placed before the watchers come, so that every message carries as many bids as it ever will. */
const PRIMING_SECONDS = 1
const SETTLE_MS = 2000
/** How long after its last bid a round waits for every watcher to have it. */
const CATCH_UP_MS = 10_000
const MIB = 1024 * 1024

interface Stamp {
  count: number
  priceFen: number
  at: number
}

interface Group {
  /** Unique over the run. */
  name: string
  /** Beside its target's name in the report. */
  label: string
  /** The live stream's address. */
  url: string
  watchers: number
}

interface Round {
  /** Accepted bids sent after the warm-up. */
  accepted: number
  /** Over the whole round: refusals by message, and transfers that failed. */
  refused: Record<string, number>
  failed: number
  /** Accepted answers without a stamped bid behind them. */
  unstamped: number
  /** Over every watcher, and per group. */
  all: Latencies
  byGroup: Map<string, Latencies>
  bids: RoundTrips
  /** Updates that some watcher still lacked when the round gave up waiting. */
  missed: number
}

/** Per measured bid, ascending, in ms. */
interface Latencies {
  /** From the bid's stamp to its last watcher. */
  toLast: number[]
  /** From the bidder's answer to the last watcher. */
  fromAnswer: number[]
}

/** Per measured bid, ascending, in ms. */
interface RoundTrips {
  /** From the bid's sending to its answer, as the bidder sees it: the time it waited in the server shows here. */
  answer: number[]
  /** From the bid's sending to its stamp. */
  toStamp: number[]
}

interface Target {
  name: string
  bidUrl: string
  offerCode: number
  bidders: BidderSession[]
  groups: Group[]
  /** The resident bytes of the target's processes together. */
  residentBytes(): number
  /** Resident bytes: idle, watched, after the bids, after the watchers left. */
  memory: number[]
  nextPriceFen: number
  stamps(): Promise<Stamp[]>
  rounds: Round[]
  reconnects: number
  close(): Promise<void>
}

heading(`watchers: ${WATCHERS} watchers of one auction's live stream during ${BIDS_PER_SECOND} bids/s from ${BIDDERS} signed-in bidders, ${ROUNDS} interleaved rounds of ${SECONDS} s after a ${WARMUP_SECONDS} s warm-up each; medians`)
const pool = new WatcherPool(WATCHER_THREADS)
const targets: Target[] = []
try {
  const sqlite = await onSqlite()
  targets.push(sqlite)
  const postgres = process.env.TEST_DATABASE_URL
  const onPg = postgres ? await onPostgres(postgres) : undefined
  if (onPg) targets.push(onPg)
  else console.log('PostgreSQL skipped: TEST_DATABASE_URL is not set (a postgres:// database in which the bench may create and drop a schema of its own)')
  // The baseline writes the very message the server wrote for a bid, with 20 bids in it.
  const message = await primedWithSample(sqlite)
  targets.unshift(await bare(message))
  if (onPg) await prime(onPg)

  await sleep(SETTLE_MS)
  noteMemory()
  for (const target of targets) {
    for (const group of target.groups) {
      const watched = await pool.watch(group.name, setups(group))
      if (watched.opened !== group.watchers) {
        throw new Error(`${group.name}: ${watched.opened} of ${group.watchers} streams opened; refused: ${[...new Set(watched.refusals)].join(' | ')}`)
      }
    }
  }
  await sleep(SETTLE_MS)
  noteMemory()
  for (let round = 0; round < ROUNDS; round++) {
    for (const target of targets) target.rounds.push(await bidRound(target))
  }
  await sleep(SETTLE_MS)
  noteMemory()
  for (const target of targets) {
    for (const group of target.groups) await pool.close(group.name)
  }
  await sleep(SETTLE_MS)
  noteMemory()
  report()
} finally {
  await pool.terminate()
  for (const target of targets) await target.close()
}

function noteMemory(): void {
  for (const target of targets) target.memory.push(target.residentBytes())
}

function setups(group: Group): WatcherSetup[] {
  return Array.from({ length: group.watchers }, (_, i) => ({ url: group.url, localAddress: `127.0.0.${2 + Math.floor(i / WATCHERS_PER_ADDRESS)}` }))
}

async function bidRound(target: Target): Promise<Round> {
  const bids = await runPacedBidders({
    url: target.bidUrl, offerCode: target.offerCode, bidders: target.bidders, firstPriceFen: target.nextPriceFen,
    bidsPerSecond: BIDS_PER_SECOND, warmupSeconds: WARMUP_SECONDS, seconds: SECONDS,
  })
  target.nextPriceFen = bids.nextPriceFen
  const stamps = new Map((await target.stamps()).map(stamp => [stamp.priceFen, stamp]))
  const measured = bids.accepted.filter(bid => bid.measured).flatMap(bid => {
    const stamp = stamps.get(bid.priceFen)
    return stamp ? [{ ...bid, stamp }] : []
  })
  const round: Round = {
    accepted: measured.length, refused: bids.refused, failed: bids.failed, unstamped: bids.accepted.filter(bid => !stamps.has(bid.priceFen)).length,
    bids: {
      answer: measured.map(bid => bid.answeredAt - bid.sentAt).sort((a, b) => a - b),
      toStamp: measured.map(bid => bid.stamp.at - bid.sentAt).sort((a, b) => a - b),
    },
    all: { toLast: [], fromAnswer: [] }, byGroup: new Map(target.groups.map(group => [group.name, { toLast: [], fromAnswer: [] }])), missed: 0,
  }
  if (!measured.length) return round
  const counts = measured.map(bid => bid.stamp.count)
  const [from, to] = [Math.min(...counts), Math.max(...counts)]
  await caughtUp(target, to)
  const seen = await Promise.all(target.groups.map(async group => ({ group, ...await pool.seen(group.name, from, to) })))
  target.reconnects = seen.reduce((sum, each) => sum + each.reconnects, 0)
  for (const bid of measured) {
    const i = bid.stamp.count - from
    if (seen.some(({ group, seenBy }) => seenBy[i] < group.watchers)) {
      round.missed++
      continue
    }
    const add = (latencies: Latencies, last: number) => {
      latencies.toLast.push(last - bid.stamp.at)
      latencies.fromAnswer.push(last - bid.answeredAt)
    }
    for (const { group, lastSeen } of seen) add(round.byGroup.get(group.name)!, lastSeen[i])
    add(round.all, Math.max(...seen.map(({ lastSeen }) => lastSeen[i])))
  }
  for (const latencies of [round.all, ...round.byGroup.values()]) {
    latencies.toLast.sort((a, b) => a - b)
    latencies.fromAnswer.sort((a, b) => a - b)
  }
  return round
}

/** Waits until every watcher has seen the bid count, or the catch-up time is over. */
async function caughtUp(target: Target, count: number): Promise<void> {
  const giveUpAt = Date.now() + CATCH_UP_MS
  while (Date.now() < giveUpAt) {
    const seen = await Promise.all(target.groups.map(async group => (await pool.seen(group.name, count, count)).seenBy[0] >= group.watchers))
    if (seen.every(Boolean)) return
    await sleep(50)
  }
}

function report(): void {
  const sent = ROUNDS * (WARMUP_SECONDS + SECONDS) * BIDS_PER_SECOND
  table(['bids', 'accepted/s', `refused of ${sent}`, 'answer p50 ms', 'p99', 'sent to stamp p50 ms', 'p99'], targets.map(target => {
    const measured = target.rounds.filter(round => round.bids.answer.length)
    const refused = target.rounds.reduce((sum, round) => sum + Object.values(round.refused).reduce((all, count) => all + count, 0), 0)
    return [
      target.name,
      median(target.rounds.map(round => round.accepted / SECONDS)),
      refused,
      ...[50, 99].map(p => median(measured.map(round => percentile(round.bids.answer, p)))),
      ...[50, 99].map(p => median(measured.map(round => percentile(round.bids.toStamp, p)))),
    ]
  }))
  for (const target of targets) {
    const refused = new Map<string, number>()
    for (const round of target.rounds) for (const [message, count] of Object.entries(round.refused)) refused.set(message, (refused.get(message) ?? 0) + count)
    const failed = target.rounds.reduce((sum, round) => sum + round.failed, 0)
    const unstamped = target.rounds.reduce((sum, round) => sum + round.unstamped, 0)
    if (!refused.size && !failed && !unstamped) continue
    const refusals = [...refused].sort((a, b) => b[1] - a[1]).map(([message, count]) => `${count} × ${message}`).join(' | ')
    console.log(`${target.name}: refused ${refusals || 'none'}; ${failed} failed; ${unstamped} answered as accepted without a stored bid`)
  }

  console.log('')
  const rows = targets.flatMap(target => {
    const whole = [target.name, ...toLastWatcher(target.rounds, round => round.all), target.reconnects]
    if (target.groups.length < 2) return [whole]
    return [whole, ...target.groups.map(group => [`  ${group.label}`, ...toLastWatcher(target.rounds, round => round.byGroup.get(group.name)), '-'])]
  })
  table(['stamp to the last watcher', 'p50 ms', 'p99', 'max', 'answer to the last watcher p50', 'p99', 'missed', 'reconnects'], rows)
  const [baseline, ...ours] = targets
  for (const target of ours) {
    ratio(`${target.name}/bare, p50 from a bid to its last watcher`, latency(target, 50) / latency(baseline, 50))
    ratio(`${target.name}/bare, p99 from a bid to its last watcher`, latency(target, 99) / latency(baseline, 99))
  }

  console.log('')
  table(['resident memory', 'idle', `${WATCHERS} watching`, 'after the bids', 'watchers gone', 'per watcher'], targets.map(target => {
    const [idle, watching, afterBids, gone] = target.memory
    return [target.name, mib(idle), mib(watching), mib(afterBids), mib(gone), `${((watching - idle) / WATCHERS / 1024).toFixed(1)} KiB`]
  }))
  for (const target of ours) ratio(`${target.name} RSS watchers gone/idle`, target.memory[3] / target.memory[0], '<=', 1.5)
}

/** p50, p99 and max from the stamp to the last watcher, p50 and p99 from the answer, missed updates. */
function toLastWatcher(rounds: readonly Round[], of: (round: Round) => Latencies | undefined): Array<number | string> {
  const measured = rounds.flatMap(round => {
    const latencies = of(round)
    return latencies?.toLast.length ? [latencies] : []
  })
  const missed = rounds.reduce((sum, round) => sum + round.missed, 0)
  if (!measured.length) return ['-', '-', '-', '-', '-', missed]
  return [
    median(measured.map(latencies => percentile(latencies.toLast, 50))),
    median(measured.map(latencies => percentile(latencies.toLast, 99))),
    Math.max(...measured.map(latencies => latencies.toLast.at(-1) ?? NaN)),
    median(measured.map(latencies => percentile(latencies.fromAnswer, 50))),
    median(measured.map(latencies => percentile(latencies.fromAnswer, 99))),
    missed,
  ]
}

function latency(target: Target, p: number): number {
  return median(target.rounds.filter(round => round.all.toLast.length).map(round => percentile(round.all.toLast, p)))
}

function mib(bytes: number): string {
  return `${(bytes / MIB).toFixed(0)} MiB`
}

async function bare(message: string): Promise<Target> {
  const live = await startBareLive(message)
  const group = { name: 'bare node:http', label: '', url: `${live.url}live`, watchers: WATCHERS }
  return {
    name: group.name,
    bidUrl: `${live.url}bid`,
    offerCode: 1,
    bidders: Array.from({ length: BIDDERS }, (_, i) => ({ token: 'bare', userCode: String(i + 1) })),
    groups: [group],
    residentBytes: () => live.residentBytes(),
    memory: [],
    nextPriceFen: 1500,
    stamps: async () => (await live.stamps()).map(([count, priceFen, at]) => ({ count, priceFen, at })),
    rounds: [],
    reconnects: 0,
    close: () => live.stop(),
  }
}

async function onSqlite(): Promise<Target> {
  const { db, settings, drop } = await sqliteForServer('watchers')
  return served('SQLite, 1 process', db, [settings], drop)
}

async function onPostgres(url: string): Promise<Target> {
  const { db, settings, drop } = await postgresForServer(url, 'watchers')
  return served('PostgreSQL, 2 processes', db, [settings, settings], drop)
}

/** The server on its own database, in as many processes as `settings` has; bids go to the first. */
async function served(name: string, db: Db, settings: Array<Record<string, string>>, drop: () => Promise<void>): Promise<Target> {
  const now = Date.now()
  const [seller] = await createSellers(db, 1, now)
  const bidders = await createSignedInBidders(db, BIDDERS, now)
  // Open all day: no bid of the run falls in the soft close.
  const [offerCode] = await insertClosingAuctions(db, seller, [now + 24 * 60 * 60 * 1000], now)
  const { peak_fen: peak } = await db.selectFrom('sell').select('peak_fen').where('code', '=', offerCode).executeTakeFirstOrThrow()
  const servers: ServerProcess[] = []
  try {
    // A handful of bidders stand for a crowd here: the per-bidder limit would otherwise cap the load itself.
    for (const each of settings) servers.push(await startServerProcess({ ...each, LOG_LEVEL: 'info', TOVU_BIDS_PER_MINUTE: '1000000' }))
  } catch (error) {
    for (const server of servers) await server.stop()
    await drop()
    throw error
  }
  const share = WATCHERS / servers.length
  const groups = servers.map((server, i) => ({
    name: `${name} #${i + 1}`,
    label: `watchers on the ${i === 0 ? 'bidders\' process' : 'other process'}`,
    url: `${server.url}api/${ENDPOINTS.sellLive}?code=${offerCode}`,
    watchers: share,
  }))
  return {
    name,
    bidUrl: `${servers[0].url}api/${ENDPOINTS.bid}`,
    offerCode,
    bidders,
    groups,
    residentBytes: () => servers.reduce((sum, server) => sum + server.residentBytes(), 0),
    memory: [],
    nextPriceFen: peak + 1,
    stamps: async () => {
      const rows = await db.selectFrom('bid').select(['price_fen', 'created_at']).where('sell_code', '=', offerCode).orderBy('code').execute()
      return rows.map((row, i) => ({ count: i + 1, priceFen: Number(row.price_fen), at: Number(row.created_at) }))
    },
    rounds: [],
    reconnects: 0,
    async close() {
      for (const server of servers) await server.stop()
      await drop()
    },
  }
}

async function prime(target: Target): Promise<void> {
  const bids = await runPacedBidders({
    url: target.bidUrl, offerCode: target.offerCode, bidders: target.bidders, firstPriceFen: target.nextPriceFen,
    bidsPerSecond: BIDS_PER_SECOND, warmupSeconds: 0, seconds: PRIMING_SECONDS,
  })
  target.nextPriceFen = bids.nextPriceFen
  if (!bids.accepted.length) throw new Error(`${target.name}: no bid accepted; ${Object.keys(bids.refused).join(' | ')}`)
}

/** Primes the target with one watcher on its stream, and returns the last message that watcher had. */
async function primedWithSample(target: Target): Promise<string> {
  const controller = new AbortController()
  const response = await fetch(target.groups[0].url, { signal: controller.signal })
  if (!response.body) throw new Error('the live stream has no body')
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader()
  const counter = new BidCountReader()
  let text = ''
  let highest = -1
  const reading = (async () => {
    for (;;) {
      const { value, done } = await reader.read()
      if (done) return
      text = (text + value).slice(-256 * 1024)
      for (const count of counter.push(value)) highest = count
    }
  })().catch(() => undefined)
  await prime(target)
  const stored = (await target.stamps()).length
  const giveUpAt = Date.now() + CATCH_UP_MS
  while (highest < stored && Date.now() < giveUpAt) await sleep(20)
  controller.abort()
  await reading
  const events = text.split('\n\n').filter(frame => frame.startsWith('event: '))
  const last = events.at(-1)?.split('\n').find(line => line.startsWith('data: '))?.slice(6)
  if (!last || !last.includes('"full":false')) throw new Error(`no change message on the live stream: ${text.slice(-300)}`)
  return last
}
