// Phones watching one auction's live stream while it takes bids: how long from a bid to the moment the last of
// them has it, and from the bidder's answer to each watcher's receipt, and what the watchers cost the server
// in memory. Three loads, one after another: 1,000 watchers during 50 bids a second from 50 bidders; 1,000
// watchers during a closing spike, 200 bidders sending closed-loop (each its next bid when its last is
// answered) to one auction in its last 10 s; and 10,000 watchers of one process during 5 bids a second.
// The server runs as deployed, in a process of its own, on SQLite, and on PostgreSQL as two processes sharing
// the database (bids go to one, half the watchers to each, so half hear of the bids through LISTEN/NOTIFY)
// when TEST_DATABASE_URL names one. The baseline is plain node:http in as many processes of its own, writing
// a message of the same size to the same watchers on each bid of the same bidders (with two, the bids'
// process tells the other of each bid). The targets take turns round by round; medians over the rounds.
//
// A bid's time is the server's own stamp on it (taken as its request is handled, just before its write
// commits), read back from the database, and the baseline stamps its bids the same way; watchers note when
// each event's bytes reach them, on the clock the bidders read their answers by. The time a bid waited in
// the server before it was stamped is printed beside. The server's resident memory is sampled once a second
// for a minute after the bids, and for another once the watchers have left: the median of each, and beside
// the second its last sample, since a process holds on to memory for a while after a load and a single
// reading shows only where its collector happened to stand. `--quick`: 2 rounds of 3 s, 10 s of memory samples;
// `--load steady|spike|crowd` runs one of the three.
import { setTimeout as sleep } from 'node:timers/promises'
import { ENDPOINTS } from '@tovu/protocol'
import type { Db } from '../server/src/db/connect'
import { type BidderSession, percentile } from './lib/bidders'
import { startBareLive } from './lib/bareLive'
import { BidCountReader } from './lib/liveEvents'
import { histogramPercentile, LATENCY_BUCKETS, WatcherPool, type WatcherSetup } from './lib/liveWatchers'
import { createSellers, createSignedInBidders, insertClosingAuctions } from './lib/marketplace'
import { type PacedFigures, runPacedBidders } from './lib/pacedBidders'
import { figure, heading, median, ratio, table } from './lib/report'
import { RESIDENT_SAMPLE_SECONDS, sampleResident } from './lib/resident'
import { type ServerProcess, startServerProcess } from './lib/server-process'
import { postgresForServer, sqliteForServer } from './lib/serverDatabase'

const QUICK = process.argv.includes('--quick')
// Phones behind one router share an address; ten to an address stays well under the server's bound of
// streams per address, with room for a watcher that reconnects before the server has seen its old stream close.
const WATCHERS_PER_ADDRESS = 10
const WATCHER_THREADS = 5
/** Streams the bench holds open at once, well inside its bound of open files (20,000 here). */
const STREAMS_AT_ONCE = 15_000
/** The bidders that prime every target, and the steady loads' bidders. */
const BIDDERS = 50
const SPIKE_BIDDERS = 200
const ROUNDS = QUICK ? 2 : 5
const WARMUP_SECONDS = 1
const SECONDS = QUICK ? 3 : 5
/** Bids placed before the watchers come, so that every message carries as many bids as it ever will. */
const PRIMING_SECONDS = 1
const PRIMING_BIDS_PER_SECOND = 50
const SETTLE_MS = 2000
/** How long after its last bid a round waits for every watcher to have it. */
const CATCH_UP_MS = 10_000
const MIB = 1024 * 1024

interface Load {
  key: string
  title: string
  watchers: number
  bidders: number
  /** Closed-loop when unset. */
  bidsPerSecond?: number
  /** The auction ends 10 s from the load's start, so that every bid falls in its soft close. */
  closing: boolean
  /** Only the targets of one process. */
  oneProcess: boolean
  /** p99 from the bid's answer to each watcher's receipt, in ms. */
  target?: number
}

const LOADS: Load[] = [
  { key: 'steady', title: '1,000 watchers during 50 bids/s from 50 bidders', watchers: 1000, bidders: BIDDERS, bidsPerSecond: 50, closing: false, oneProcess: false },
  { key: 'spike', title: `1,000 watchers during a closing spike: ${SPIKE_BIDDERS} bidders closed-loop on the auction in its last 10 s`, watchers: 1000, bidders: SPIKE_BIDDERS, closing: true, oneProcess: false, target: 100 },
  { key: 'crowd', title: '10,000 watchers of one process during 5 bids/s from 50 bidders', watchers: 10_000, bidders: BIDDERS, bidsPerSecond: 5, closing: false, oneProcess: true, target: 250 },
]
const only = process.argv.indexOf('--load')
const loads = only > 0 ? LOADS.filter(load => load.key === process.argv[only + 1]) : LOADS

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
  /** From the bidder's answer to each watcher's receipt of the bid, over every measured bid and watcher. */
  eachWatcher: number[]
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
  processes: number
  bidUrl: string
  offerCode: number
  bidders: BidderSession[]
  /** The groups of the target's watchers, one per process, for so many watchers in all. */
  groups(watchers: number, load: string): Group[]
  /** The resident bytes of the target's processes together. */
  residentBytes(): number
  nextPriceFen: number
  stamps(): Promise<Stamp[]>
  /** Ends the auction 10 s from now. */
  endSoon(): Promise<void>
  close(): Promise<void>
}

interface Outcome {
  target: Target
  groups: Group[]
  rounds: Round[]
  reconnects: number
  /** Resident bytes: idle, watched, after the bids and after the watchers left (the medians of the samples), the last sample. */
  memory: number[]
}

const pool = new WatcherPool(WATCHER_THREADS)
const targets: Target[] = []
try {
  const sqlite = await onSqlite()
  const postgres = process.env.TEST_DATABASE_URL
  const onPg = postgres ? await onPostgres(postgres) : undefined
  if (!onPg) console.log('PostgreSQL skipped: TEST_DATABASE_URL is not set (a postgres:// database in which the bench may create and drop a schema of its own)')
  // The baseline writes the very message the server wrote for a bid, with 20 bids in it.
  const message = await primedWithSample(sqlite)
  targets.push(await bare(message, 1), sqlite)
  if (onPg) {
    targets.splice(1, 0, await bare(message, 2))
    targets.push(onPg)
    await prime(onPg)
  }
  for (const load of loads) await measure(load, targets.filter(target => !load.oneProcess || target.processes === 1))
} finally {
  await pool.terminate()
  for (const target of targets) await target.close()
}

async function measure(load: Load, on: readonly Target[]): Promise<void> {
  const apart = load.watchers * on.length > STREAMS_AT_ONCE
  heading(`watchers: ${load.title}, ${ROUNDS} ${apart ? 'rounds of each target in turn' : 'interleaved rounds'} of ${SECONDS} s after a ${WARMUP_SECONDS} s warm-up each; medians`)
  const outcomes = on.map((target): Outcome => ({ target, groups: target.groups(load.watchers, load.key), rounds: [], reconnects: 0, memory: [] }))
  // The bench's own sockets are bounded by its open files: targets whose watchers would not fit take turns whole.
  for (const together of apart ? outcomes.map(outcome => [outcome]) : [outcomes]) await watched(load, together)
  report(load, outcomes)
}

async function watched(load: Load, outcomes: readonly Outcome[]): Promise<void> {
  await sleep(SETTLE_MS)
  for (const outcome of outcomes) outcome.memory.push(outcome.target.residentBytes())
  for (const { groups } of outcomes) {
    for (const group of groups) {
      const watching = await pool.watch(group.name, setups(group))
      if (watching.opened !== group.watchers) {
        throw new Error(`${group.name}: ${watching.opened} of ${group.watchers} streams opened; refused: ${[...new Set(watching.refusals)].join(' | ')}`)
      }
    }
  }
  await sleep(SETTLE_MS)
  for (const outcome of outcomes) outcome.memory.push(outcome.target.residentBytes())
  for (let round = 0; round < ROUNDS; round++) {
    for (const outcome of round % 2 ? [...outcomes].reverse() : outcomes) outcome.rounds.push(await bidRound(outcome, load))
  }
  const after = await sampleResident(outcomes.map(({ target }) => () => target.residentBytes()))
  outcomes.forEach((outcome, i) => outcome.memory.push(after[i].median))
  for (const { groups } of outcomes) for (const group of groups) await pool.close(group.name)
  const gone = await sampleResident(outcomes.map(({ target }) => () => target.residentBytes()))
  outcomes.forEach((outcome, i) => outcome.memory.push(gone[i].median, gone[i].last))
}

function setups(group: Group): WatcherSetup[] {
  return Array.from({ length: group.watchers }, (_, i) => {
    const host = 2 + Math.floor(i / WATCHERS_PER_ADDRESS)
    return { url: group.url, localAddress: `127.0.${host >> 8}.${host & 255}` }
  })
}

async function bidRound({ target, groups }: Outcome, load: Load): Promise<Round> {
  if (load.closing) await target.endSoon()
  const bids = await runPacedBidders({
    url: target.bidUrl, offerCode: target.offerCode, bidders: target.bidders.slice(0, load.bidders), firstPriceFen: target.nextPriceFen,
    bidsPerSecond: load.bidsPerSecond ?? 0, closedLoop: load.bidsPerSecond === undefined, warmupSeconds: WARMUP_SECONDS, seconds: SECONDS,
  })
  target.nextPriceFen = bids.nextPriceFen
  return measured(target, groups, bids)
}

async function measured(target: Target, groups: readonly Group[], bids: PacedFigures): Promise<Round> {
  const stamps = new Map((await target.stamps()).map(stamp => [stamp.priceFen, stamp]))
  const inWindow = bids.accepted.filter(bid => bid.measured).flatMap(bid => {
    const stamp = stamps.get(bid.priceFen)
    return stamp ? [{ ...bid, stamp }] : []
  })
  const round: Round = {
    accepted: inWindow.length, refused: bids.refused, failed: bids.failed, unstamped: bids.accepted.filter(bid => !stamps.has(bid.priceFen)).length,
    bids: {
      answer: inWindow.map(bid => bid.answeredAt - bid.sentAt).sort((a, b) => a - b),
      toStamp: inWindow.map(bid => bid.stamp.at - bid.sentAt).sort((a, b) => a - b),
    },
    all: { toLast: [], fromAnswer: [] }, byGroup: new Map(groups.map(group => [group.name, { toLast: [], fromAnswer: [] }])), eachWatcher: new Array<number>(LATENCY_BUCKETS).fill(0), missed: 0,
  }
  if (!inWindow.length) return round
  const counts = inWindow.map(bid => bid.stamp.count)
  const [from, to] = [Math.min(...counts), Math.max(...counts)]
  await caughtUp(groups, to)
  const seen = await Promise.all(groups.map(async group => ({ group, ...await pool.seen(group.name, from, to) })))
  const answeredAt = new Array<number>(to - from + 1).fill(NaN)
  for (const bid of inWindow) answeredAt[bid.stamp.count - from] = bid.answeredAt
  for (const group of groups) {
    const histogram = await pool.latencies(group.name, from, answeredAt)
    histogram.forEach((count, bucket) => { round.eachWatcher[bucket] += count })
  }
  for (const bid of inWindow) {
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
async function caughtUp(groups: readonly Group[], count: number): Promise<void> {
  const giveUpAt = Date.now() + CATCH_UP_MS
  while (Date.now() < giveUpAt) {
    const seen = await Promise.all(groups.map(async group => (await pool.seen(group.name, count, count)).seenBy[0] >= group.watchers))
    if (seen.every(Boolean)) return
    await sleep(50)
  }
}

function report(load: Load, outcomes: readonly Outcome[]): void {
  table(['bids', 'accepted/s', 'refused', 'answer p50 ms', 'p99', 'sent to stamp p50 ms', 'p99'], outcomes.map(({ target, rounds }) => {
    const answered = rounds.filter(round => round.bids.answer.length)
    const refused = rounds.reduce((sum, round) => sum + Object.values(round.refused).reduce((all, count) => all + count, 0), 0)
    return [
      target.name,
      median(rounds.map(round => round.accepted / SECONDS)),
      refused,
      ...[50, 99].map(p => median(answered.map(round => percentile(round.bids.answer, p)))),
      ...[50, 99].map(p => median(answered.map(round => percentile(round.bids.toStamp, p)))),
    ]
  }))
  for (const { target, rounds } of outcomes) {
    const refused = new Map<string, number>()
    for (const round of rounds) for (const [message, count] of Object.entries(round.refused)) refused.set(message, (refused.get(message) ?? 0) + count)
    const failed = rounds.reduce((sum, round) => sum + round.failed, 0)
    const unstamped = rounds.reduce((sum, round) => sum + round.unstamped, 0)
    if (!refused.size && !failed && !unstamped) continue
    const refusals = [...refused].sort((a, b) => b[1] - a[1]).map(([message, count]) => `${count} × ${message}`).join(' | ')
    console.log(`${target.name}: refused ${refusals || 'none'}; ${failed} failed; ${unstamped} answered as accepted without a stored bid`)
  }

  console.log('')
  const rows = outcomes.flatMap(({ target, groups, rounds, reconnects }) => {
    const whole = [target.name, ...toLastWatcher(rounds, round => round.all), ...[50, 99].map(p => eachWatcher(rounds, p)), reconnects]
    if (groups.length < 2) return [whole]
    return [whole, ...groups.map(group => [`  ${group.label}`, ...toLastWatcher(rounds, round => round.byGroup.get(group.name)), '-', '-', '-'])]
  })
  table(['stamp to the last watcher', 'p50 ms', 'p99', 'max', 'answer to the last watcher p50', 'p99', 'missed', 'answer to each watcher p50', 'p99', 'reconnects'], rows)
  for (const outcome of outcomes.filter(({ target }) => !target.name.startsWith('bare'))) {
    const baseline = outcomes.find(({ target }) => target.name.startsWith('bare') && target.processes === outcome.target.processes)
    const name = outcome.target.name
    if (baseline) {
      ratio(`${name}/bare in as many processes, p99 from a bid's stamp to its last watcher`, latency(outcome.rounds, 99) / latency(baseline.rounds, 99))
      ratio(`${name}/bare in as many processes, p99 from a bid's answer to each watcher`, eachWatcher(outcome.rounds, 99) / eachWatcher(baseline.rounds, 99))
    }
    if (load.target !== undefined) figure(`${name}: p99 ms from a bid's answer to each watcher`, eachWatcher(outcome.rounds, 99), '<=', load.target)
  }

  console.log('')
  table(['resident memory', 'idle', `${load.watchers} watching`, 'after the bids, median', 'watchers gone, median', 'last', 'per watcher'], outcomes.map(({ target, memory }) => {
    const [idle, watching, afterBids, gone, last] = memory
    return [target.name, mib(idle), mib(watching), mib(afterBids), mib(gone), mib(last), `${((watching - idle) / load.watchers / 1024).toFixed(1)} KiB`]
  }))
  for (const { target, memory } of outcomes) {
    const [idle, , , gone, last] = memory
    // The bare server's figure is no target's: it shows what Node itself keeps of so many sockets.
    if (target.name.startsWith('bare')) ratio(`${target.name} RSS watchers gone/idle, median of ${RESIDENT_SAMPLE_SECONDS} s`, gone / idle)
    else ratio(`${target.name} RSS watchers gone/idle, median of ${RESIDENT_SAMPLE_SECONDS} s`, gone / idle, '<=', 1.5)
    ratio(`${target.name} RSS watchers gone/idle, last sample`, last / idle)
  }
}

/** p50, p99 and max from the stamp to the last watcher, p50 and p99 from the answer, missed updates. */
function toLastWatcher(rounds: readonly Round[], of: (round: Round) => Latencies | undefined): Array<number | string> {
  const withBids = rounds.flatMap(round => {
    const latencies = of(round)
    return latencies?.toLast.length ? [latencies] : []
  })
  const missed = rounds.reduce((sum, round) => sum + round.missed, 0)
  if (!withBids.length) return ['-', '-', '-', '-', '-', missed]
  return [
    median(withBids.map(latencies => percentile(latencies.toLast, 50))),
    median(withBids.map(latencies => percentile(latencies.toLast, 99))),
    Math.max(...withBids.map(latencies => latencies.toLast.at(-1) ?? NaN)),
    median(withBids.map(latencies => percentile(latencies.fromAnswer, 50))),
    median(withBids.map(latencies => percentile(latencies.fromAnswer, 99))),
    missed,
  ]
}

function latency(rounds: readonly Round[], p: number): number {
  return median(rounds.filter(round => round.all.toLast.length).map(round => percentile(round.all.toLast, p)))
}

/** The median over the rounds of the p-th percentile from a bid's answer to each watcher's receipt. */
function eachWatcher(rounds: readonly Round[], p: number): number {
  const values = rounds.map(round => histogramPercentile(round.eachWatcher, p)).filter(value => !Number.isNaN(value))
  return values.length ? median(values) : NaN
}

function mib(bytes: number): string {
  return `${(bytes / MIB).toFixed(0)} MiB`
}

/** The bare live server in `processes` processes of its own; bids go to the first, which tells the others. */
async function bare(message: string, processes: 1 | 2): Promise<Target> {
  const other = processes === 2 ? await startBareLive(message) : undefined
  const live = await startBareLive(message, other?.url)
  const servers = other ? [live, other] : [live]
  const name = `bare node:http, ${processes} process${processes > 1 ? 'es' : ''}`
  return {
    name,
    processes,
    bidUrl: `${live.url}bid`,
    offerCode: 1,
    bidders: Array.from({ length: SPIKE_BIDDERS }, (_, i) => ({ token: 'bare', userCode: String(i + 1) })),
    groups: (watchers, load) => servers.map((server, i) => ({
      name: `${name} #${i + 1} ${load}`, label: `watchers on the ${i === 0 ? 'bidders\' process' : 'other process'}`, url: `${server.url}live`, watchers: watchers / servers.length,
    })),
    residentBytes: () => servers.reduce((sum, server) => sum + server.residentBytes(), 0),
    nextPriceFen: 1500,
    stamps: async () => (await live.stamps()).map(([count, priceFen, at]) => ({ count, priceFen, at })),
    endSoon: async () => undefined,
    close: async () => { for (const server of servers) await server.stop() },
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
  const bidders = await createSignedInBidders(db, SPIKE_BIDDERS, now)
  // Open all day: no bid of the steady loads falls in the soft close.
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
  return {
    name,
    processes: servers.length,
    bidUrl: `${servers[0].url}api/${ENDPOINTS.bid}`,
    offerCode,
    bidders,
    groups: (watchers, load) => servers.map((server, i) => ({
      name: `${name} #${i + 1} ${load}`,
      label: `watchers on the ${i === 0 ? 'bidders\' process' : 'other process'}`,
      url: `${server.url}api/${ENDPOINTS.sellLive}?code=${offerCode}`,
      watchers: watchers / servers.length,
    })),
    residentBytes: () => servers.reduce((sum, server) => sum + server.residentBytes(), 0),
    nextPriceFen: peak + 1,
    stamps: async () => {
      const rows = await db.selectFrom('bid').select(['price_fen', 'created_at']).where('sell_code', '=', offerCode).orderBy('code').execute()
      return rows.map((row, i) => ({ count: i + 1, priceFen: Number(row.price_fen), at: Number(row.created_at) }))
    },
    endSoon: async () => {
      await db.updateTable('sell').set({ auction_end: Date.now() + 10_000 }).where('code', '=', offerCode).execute()
    },
    async close() {
      for (const server of servers) await server.stop()
      await drop()
    },
  }
}

async function prime(target: Target): Promise<void> {
  const bids = await runPacedBidders({
    url: target.bidUrl, offerCode: target.offerCode, bidders: target.bidders, firstPriceFen: target.nextPriceFen,
    bidsPerSecond: PRIMING_BIDS_PER_SECOND, warmupSeconds: 0, seconds: PRIMING_SECONDS,
  })
  target.nextPriceFen = bids.nextPriceFen
  if (!bids.accepted.length) throw new Error(`${target.name}: no bid accepted; ${Object.keys(bids.refused).join(' | ')}`)
}

/** Primes the target with one watcher on its stream, and returns the last message that watcher had. */
async function primedWithSample(target: Target): Promise<string> {
  const controller = new AbortController()
  const response = await fetch(target.groups(1, 'sample')[0].url, { signal: controller.signal })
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
