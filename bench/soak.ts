// A market day on the real server for an hour (`--minutes N` for another length, `--short` for the minute
// that `npm test` runs): lists browsed at every depth and filter, details opened, bids, acceptances,
// auctions published, logins, and live watchers throughout, on SQLite in a server process of its own.
// The server's resident memory, its event-loop delay (measured inside it) and the p99 latency of every
// request are sampled 60 times (every minute of an hour); after a warm-up of a twelfth of the run, the
// last sixth (the last ten minutes of an hour) should stay within 10% of the first. An SVG of the samples
// goes to bench/soak.svg, which the README shows.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { ENDPOINTS } from '@tovu/protocol'
import { issueSession } from '../server/src/domain/sessions'
import { REPO_ROOT } from '../server/src/paths'
import { type WatcherSetup, WatcherPool } from './lib/liveWatchers'
import {
  createSellers, createSignedInBidders, insertAuctions, insertClosingAuctions, insertFixedOffers, insertRequests, PASSWORD, phone,
} from './lib/marketplace'
import { heading, median, ratio, table } from './lib/report'
import { startServerProcess } from './lib/server-process'
import { sqliteForServer } from './lib/serverDatabase'
import { runSoakLoad, type SoakPlan } from './lib/soakLoad'
import { plotSvg } from './lib/svgPlot'

const SHORT = process.argv.includes('--short')
const minutesAt = process.argv.indexOf('--minutes')
const MINUTES = SHORT ? 1 : minutesAt > 0 ? Number(process.argv[minutesAt + 1]) : 60
if (!(MINUTES > 0)) throw new Error('--minutes takes a number of minutes')
const SAMPLES = SHORT ? 12 : 60
const SAMPLE_MS = (MINUTES * 60_000) / SAMPLES
const WARMUP = Math.max(1, Math.round(SAMPLES / 12))
const WINDOW = Math.max(1, Math.round(SAMPLES / 6))
const FLAT = 1.1
const SELLERS = 20
const AUCTIONS_PER_SELLER = 5
const WATCHERS = SHORT ? 20 : 100
const RATES: SoakPlan['rates'] = SHORT
  ? { list: 20, detail: 10, bid: 8, accept: 0.5, publish: 0.2, login: 0.5 }
  : { list: 40, detail: 20, bid: 15, accept: 0.5, publish: 0.2, login: 0.5 }
const MIB = 1024 * 1024

heading(`soak: a market day on the real server (SQLite) for ${MINUTES} min, ${Object.entries(RATES).map(([visit, rate]) => `${visit} ${rate}/s`).join(', ')}, ${WATCHERS} live watchers; ${SAMPLES} samples of ${(SAMPLE_MS / 1000).toFixed(0)} s`)

const database = await sqliteForServer('soak')
const pool = new WatcherPool(1)
try {
  const now = Date.now()
  const { db } = database
  const sellerCodes = await createSellers(db, SELLERS, now)
  await insertAuctions(db, sellerCodes, 5_000, now)
  await insertFixedOffers(db, sellerCodes, 2_000, now)
  await insertRequests(db, sellerCodes, 2_000, now)
  const sellers: SoakPlan['sellers'] = []
  // One after another: each seller's auctions take the next numbers of the market.
  for (const code of sellerCodes) {
    const own = await insertClosingAuctions(db, code, Array.from({ length: AUCTIONS_PER_SELLER }, () => now + 24 * 60 * 60 * 1000), now)
    sellers.push({ token: await issueSession(db, code, now), userCode: String(code), auctions: own })
  }
  const bidders = await createSignedInBidders(db, 200, now)
  const auctions = sellers.flatMap(seller => seller.auctions)

  const server = await startServerProcess(database.settings, { probeLoopDelay: true })
  try {
    const watched = auctions.slice(0, 10)
    const setups: WatcherSetup[] = Array.from({ length: WATCHERS }, (_, i) => ({
      url: `${server.url}api/${ENDPOINTS.sellLive}?code=${watched[i % watched.length]}`, localAddress: `127.0.0.${2 + Math.floor(i / 10)}`,
    }))
    await pool.watch('soak', setups)
    await server.loopDelay()
    const load = runSoakLoad({
      url: server.url, bidders, sellers, auctions, rates: RATES, sampleMs: SAMPLE_MS, samples: SAMPLES,
      logins: { phones: Array.from({ length: 50 }, (_, i) => phone(4, i)), password: PASSWORD },
    })
    const started = Date.now()
    const machine: Array<{ rss: number; loopP99: number; loopMax: number }> = []
    for (let i = 1; i <= SAMPLES; i++) {
      await sleep(Math.max(0, started + i * SAMPLE_MS - Date.now()))
      const delay = await server.loopDelay()
      machine.push({ rss: server.residentBytes() / MIB, loopP99: delay.p99, loopMax: delay.max })
    }
    const samples = await load
    const minutes = samples.map((_, i) => ((i + 1) * SAMPLE_MS) / 60_000)

    table(['minute', 'requests/s', 'p99 ms', 'loop delay p99 ms', 'loop delay max ms', 'RSS MiB', 'refused', 'failed', 'not sent'], samples.map((sample, i) => [
      minutes[i], sample.requests / (SAMPLE_MS / 1000), sample.p99, machine[i].loopP99, machine[i].loopMax, machine[i].rss, sample.refusals, sample.failed, sample.skipped,
    ]))
    const first: [number, number] = [WARMUP, WARMUP + WINDOW]
    const last: [number, number] = [SAMPLES - WINDOW, SAMPLES]
    const series = [
      { title: 'resident memory', unit: 'MiB', values: machine.map(each => each.rss) },
      { title: 'event-loop delay p99', unit: 'ms', values: machine.map(each => each.loopP99) },
      { title: 'request latency p99', unit: 'ms', values: samples.map(sample => sample.p99) },
    ]
    for (const { title, values } of series) {
      const median0 = median(values.slice(...first).filter(Number.isFinite))
      const median1 = median(values.slice(...last).filter(Number.isFinite))
      ratio(`${title}, last ${WINDOW} samples/first ${WINDOW} after the warm-up (medians ${median1.toFixed(1)} and ${median0.toFixed(1)})`, median1 / median0, '<=', FLAT)
    }
    const failed = samples.reduce((sum, sample) => sum + sample.failed, 0)
    console.log(`requests ${samples.reduce((sum, sample) => sum + sample.requests, 0)}, failed ${failed}, not sent for too many in flight ${samples.reduce((sum, sample) => sum + sample.skipped, 0)}`)

    const svg = plotSvg(`soak: ${MINUTES} min on SQLite, ${new Date(started).toISOString().slice(0, 10)}`, series, { minutes, warmup: [0, WARMUP], first, last })
    const file = SHORT ? path.join(REPO_ROOT, 'bench', '.work', 'soak-short.svg') : path.join(REPO_ROOT, 'bench', 'soak.svg')
    mkdirSync(path.dirname(file), { recursive: true })
    writeFileSync(file, svg)
    console.log(`plot: ${path.relative(REPO_ROOT, file)}`)
    // A timing passes or fails nothing; an answer that was no envelope is a fault.
    if (failed) process.exitCode = 1
  } finally {
    await pool.close('soak')
    await server.stop()
  }
} finally {
  await pool.terminate()
  await database.drop()
}
