// Three server processes on one PostgreSQL behind HAProxy (deploy/haproxy.cfg itself), with live watchers
// of an auction and bidders in the last minute of four auctions with soft close, through three faults: one
// process killed with SIGKILL (and started again, as systemd would), PostgreSQL stopped and started, and
// a rolling restart of all three with SIGTERM, each drained at the balancer first as deploy/README.md does
// it. Figures before, during and after each fault; what must hold is checked after the run, and a breach
// fails it. `--short` is the form that `npm test` runs: fewer clients, seconds rather than minutes.
import { createServer } from 'node:net'
import { setTimeout as sleep } from 'node:timers/promises'
import { ENDPOINTS } from '@tovu/protocol'
import { percentile } from './lib/bidders'
import { type ClusterBids, startClusterBidders } from './lib/clusterBidders'
import { type Balancer, haproxyMissing, startHaproxy } from './lib/haproxy'
import { type WatcherSetup, WatcherPool } from './lib/liveWatchers'
import { createSellers, createSignedInBidders, insertClosingAuctions } from './lib/marketplace'
import { ownPostgres, ownPostgresMissing } from './lib/ownPostgres'
import { heading, table } from './lib/report'
import { type ServerProcess, startServerProcess } from './lib/server-process'
import { postgresForServer } from './lib/serverDatabase'

const SHORT = process.argv.includes('--short')
const SIZE = SHORT
  ? { bidders: 20, watchers: 60, warmupS: 2, beforeS: 3, afterS: 3, postgresDownS: 2 }
  : { bidders: 200, watchers: 1000, warmupS: 5, beforeS: 15, afterS: 15, postgresDownS: 5 }
const PROCESSES = 3
const AUCTIONS = 4
const SERVER_BIDS_PER_MINUTE = 10
const WATCHERS_PER_ADDRESS = 10
const WATCHER_THREADS = SHORT ? 1 : 4
const BUSY = '系统繁忙，请稍后再试'
/** What a server process is told at SIGTERM: answer what is in flight within this. */
const SHUTDOWN_S = 10

interface Window {
  fault: string
  phase: 'before' | 'during' | 'after'
  from: number
  to: number
}

heading(`cluster: HAProxy in front of ${PROCESSES} server processes on one PostgreSQL; ${SIZE.watchers} live watchers, ${SIZE.bidders} bidders on ${AUCTIONS} auctions in their last minute, soft close; kill -9, PostgreSQL restart, rolling restart${SHORT ? ' (short form)' : ''}`)

const missing = haproxyMissing() ?? ownPostgresMissing()
if (missing) {
  // Continuous integration installs both; anywhere else a machine without them skips the bench.
  if (process.env.CI) {
    console.error(`cluster: ${missing}`)
    process.exit(1)
  }
  console.log(`cluster benchmark skipped: ${missing}`)
  process.exit(0)
}

const postgres = await ownPostgres()
const database = await postgresForServer(postgres.url, 'cluster')
const ports = await Promise.all(Array.from({ length: PROCESSES }, freePort))
const servers: ServerProcess[] = []
let balancer: Balancer | undefined
const pool = new WatcherPool(WATCHER_THREADS)
const windows: Window[] = []
let breaches: string[] = []
try {
  const now = Date.now()
  const [seller] = await createSellers(database.db, 1, now)
  // In their last minute; every bid lands in the soft close and moves the end five minutes on.
  const auctions = await insertClosingAuctions(database.db, seller, Array.from({ length: AUCTIONS }, () => now + 60_000), now)
  const bidders = await createSignedInBidders(database.db, SIZE.bidders, now)
  const [watched] = auctions

  servers.push(...await Promise.all(ports.map(startServer)))
  balancer = await startHaproxy(await freePort(), ports.map(port => `127.0.0.1:${port}`))
  for (const { name } of balancer.servers) await balancer.waitFor(name, 'UP')

  const opened = await pool.watch('all', watcherSetups(`${balancer.url}api/${ENDPOINTS.sellLive}?code=${watched}`))
  console.log(`watchers streaming: ${opened.opened} of ${SIZE.watchers}${opened.refusals.length ? `; refused: ${opened.refusals[0]}` : ''}`)
  const peaks = await database.db.selectFrom('sell').select(['code', 'peak_fen']).where('code', 'in', auctions).orderBy('code').execute()
  const load = startClusterBidders({
    url: balancer.url, bidders, auctions: peaks.map(offer => ({ code: offer.code, peakFen: offer.peak_fen })),
    bidsPerAuctionMinute: SERVER_BIDS_PER_MINUTE - 1, busyMessage: BUSY,
  })
  let bids: ClusterBids
  try {
    await sleep(SIZE.warmupS * 1000)
    await around('kill -9 one process', () => killOne(balancer!, 1))
    await around('PostgreSQL restart', () => restartPostgres(balancer!))
    await around('rolling restart, SIGTERM', () => rollingRestart(balancer!))
  } finally {
    bids = await load.stop()
  }
  breaches = await report(bids, watched, opened.opened)
} finally {
  await pool.terminate()
  await balancer?.stop()
  await Promise.all(servers.map(server => server.stop()))
  await database.drop()
  postgres.close()
}
if (breaches.length) {
  console.error(`\nwhat must hold did not: ${breaches.join('; ')}`)
  process.exit(1)
}

function startServer(port: number): Promise<ServerProcess> {
  return startServerProcess({
    ...database.settings, PORT: String(port), TOVU_TRUST_PROXY: 'loopback', TOVU_SHUTDOWN_S: String(SHUTDOWN_S),
    TOVU_BIDS_PER_MINUTE: String(SERVER_BIDS_PER_MINUTE),
  })
}

/** Runs the fault between a quiet stretch before it and one after it, noting the three windows. */
async function around(fault: string, act: () => Promise<void>): Promise<void> {
  const before = Date.now()
  await sleep(SIZE.beforeS * 1000)
  const start = Date.now()
  await act()
  const end = Date.now()
  await sleep(SIZE.afterS * 1000)
  windows.push({ fault, phase: 'before', from: before, to: start }, { fault, phase: 'during', from: start, to: end }, { fault, phase: 'after', from: end, to: Date.now() })
  console.log(`${fault}: ${((end - start) / 1000).toFixed(1)} s until every process served again`)
}

/** SIGKILL to one process; the balancer takes it out, and it is started again a second later. */
async function killOne(lb: Balancer, index: number): Promise<void> {
  await servers[index].kill()
  await lb.waitFor(lb.servers[index].name, 'DOWN')
  await sleep(1000)
  servers[index] = await startServer(ports[index])
  await lb.waitFor(lb.servers[index].name, 'UP')
}

/** PostgreSQL cut off (fast shutdown) and started again; the servers reconnect by themselves. */
async function restartPostgres(lb: Balancer): Promise<void> {
  await postgres.restart(SIZE.postgresDownS * 1000)
  for (const { name } of lb.servers) await lb.waitFor(name, 'UP', 60_000)
}

/** One process at a time: drained at the balancer, stopped with SIGTERM once idle, started, put back. */
async function rollingRestart(lb: Balancer): Promise<void> {
  for (const [index, { name }] of lb.servers.entries()) {
    await lb.setState(name, 'drain')
    const idleBy = Date.now() + SHUTDOWN_S * 1000
    while (Date.now() < idleBy) {
      const stat = (await lb.stats()).find(row => row.backend === 'tovu_api' && row.server === name)
      if (stat?.current === 0) break
      await sleep(100)
    }
    await servers[index].stop()
    servers[index] = await startServer(ports[index])
    await lb.setState(name, 'ready')
    await lb.waitFor(name, 'UP')
  }
}

function watcherSetups(url: string): WatcherSetup[] {
  return Array.from({ length: SIZE.watchers }, (_, i) => ({ url, localAddress: `127.0.0.${2 + Math.floor(i / WATCHERS_PER_ADDRESS)}` }))
}

/** Prints the figures of every window and answers what did not hold. */
async function report(bids: ClusterBids, watched: number, watching: number): Promise<string[]> {
  const { db } = database
  const stored = await db.selectFrom('bid').select(['sell_code', 'price_fen', 'user_code', 'created_at', 'code']).orderBy('code').execute()
  const watchedBids = stored.filter(bid => bid.sell_code === watched)
  // Watchers catch up with the last bid before their figures are read.
  const until = Date.now() + 20_000
  let seen = await pool.seen('all', 1, Math.max(1, watchedBids.length))
  while (watchedBids.length && seen.seenBy[watchedBids.length - 1] < watching && Date.now() < until) {
    await sleep(250)
    seen = await pool.seen('all', 1, watchedBids.length)
  }
  const updateLatency = (from: number, to: number) => watchedBids.flatMap((bid, i) => (bid.created_at >= from && bid.created_at < to ? [seen.lastSeen[i] - bid.created_at] : []))
    .filter(latency => !Number.isNaN(latency)).sort((a, b) => a - b)

  table(['fault', 'phase', 's', 'bids accepted/s', 'p99 ms', 'watcher update p99 ms', 'answers besides accepted and refused'], windows.map(window => {
    const requests = bids.requests.filter(([sent]) => sent >= window.from && sent < window.to)
    const seconds = (window.to - window.from) / 1000
    const latencies = requests.map(([, latency]) => latency).sort((a, b) => a - b)
    const others = new Map<string, number>()
    for (const [, , outcome] of requests) if (outcome !== 'accepted' && outcome !== 'refused') others.set(outcome, (others.get(outcome) ?? 0) + 1)
    return [
      window.fault, window.phase, seconds,
      requests.filter(([, , outcome]) => outcome === 'accepted').length / seconds,
      percentile(latencies, 99), percentile(updateLatency(window.from, window.to), 99),
      others.size ? [...others].map(([kind, count]) => `${count} ${kind}`).join(', ') : 'none',
    ]
  }))

  const byBid = new Map<string, number[]>()
  for (const bid of stored) byBid.set(`${bid.sell_code}:${bid.price_fen}`, [...(byBid.get(`${bid.sell_code}:${bid.price_fen}`) ?? []), bid.user_code])
  const lost = bids.acknowledged.filter(([code, price, user]) => !byBid.get(`${code}:${price}`)?.includes(user)).length
  const twice = [...byBid.values()].filter(users => users.length > 1).length
  const acknowledged = new Set(bids.acknowledged.map(([code, price]) => `${code}:${price}`))
  const unanswered = stored.filter(bid => !acknowledged.has(`${bid.sell_code}:${bid.price_fen}`)).length
  const missed = watchedBids.filter((_, i) => seen.seenBy[i] < watching).length
  const failuresIn = (fault: string, kinds: (outcome: string) => boolean) => {
    const window = windows.filter(each => each.fault === fault)
    return bids.requests.filter(([sent, , outcome]) => kinds(outcome) && window.some(each => sent >= each.from && sent < each.to)).length
  }
  const serverErrorsAtPostgres = failuresIn('PostgreSQL restart', outcome => /^http 5/.test(outcome))
  const failedAtRolling = failuresIn('rolling restart, SIGTERM', outcome => !['accepted', 'refused'].includes(outcome))

  console.log(`\nbids answered 竞价成功 ${bids.acknowledged.length}, stored ${stored.length}: acknowledged but not stored ${lost}, stored twice ${twice}, stored but never answered (in flight at the kill) ${unanswered}`)
  console.log(`changes of the watched auction ${watchedBids.length}; missed by some watcher ${missed}; streams reconnected ${seen.reconnects} (${watching} watching)`)
  console.log(`5xx answers around the PostgreSQL restart: ${serverErrorsAtPostgres}; failed requests around the rolling restart: ${failedAtRolling}`)
  const breaches: string[] = []
  if (lost) breaches.push(`${lost} acknowledged bids not stored`)
  if (twice) breaches.push(`${twice} bids stored twice`)
  if (missed) breaches.push(`${missed} changes missed by a watcher`)
  if (serverErrorsAtPostgres) breaches.push(`${serverErrorsAtPostgres} 5xx answers around the PostgreSQL restart`)
  if (failedAtRolling) breaches.push(`${failedAtRolling} failed requests around the rolling restart`)
  if (watching < SIZE.watchers) breaches.push(`${SIZE.watchers - watching} watchers never streamed`)
  return breaches
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}
