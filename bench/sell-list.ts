// The three market lists over 100,000 auctions, 20,000 fixed-price offers and 20,000 purchase requests,
// each against a bare Fastify route that answers the very same page text. Our server runs as deployed (its
// own process, production logging); autocannon runs in a process of its own; the targets take turns in
// every round, and each figure is the median of the rounds.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { encodeParams, ENDPOINTS } from '@tovu/protocol'
import Fastify from 'fastify'
import { loadConfig } from '../server/src/config'
import { openEngine } from '../server/src/db/open'
import { REPO_ROOT } from '../server/src/paths'
import { measureApart } from './lib/loadApart'
import type { LoadFigures } from './lib/load'
import { LOAD_COLUMNS, loadRow } from './lib/load'
import { createSellers, insertAuctions, insertFixedOffers, insertRequests } from './lib/marketplace'
import { heading, median, ratio, table } from './lib/report'
import { startServerProcess } from './lib/server-process'

const AUCTIONS = 100_000
const FIXED = 20_000
const REQUESTS = 20_000
/** The deepest page of every list. */
const DEEP_OFFSET = 990
/**
 * Being odd, the number of rounds gives every target a middle one, so a single slow or fast round
 * can't become its median.
 */
const ROUNDS = 5
/**
 * A floor for our rate over the bare route's: if the bare route serves 10,000 requests a second,
 * ours has to reach 5,000.
 */
const RPS_TARGET = 0.5
/**
 * A ceiling on how many times longer a request for the deep page may take than one for the first
 * page.
 */
const DEEP_COST_TARGET = 2

heading(`market lists over ${AUCTIONS.toLocaleString('en')} auctions: 10 connections, ${ROUNDS} interleaved rounds of 3 s after 1 s warm-up, medians`)
const dataDir = mkdtempSync(path.join(tmpdir(), 'tovu-bench-lists-'))
const seeding = Date.now()
const { db } = await openEngine(loadConfig({ TOVU_DATA_DIR: dataDir, TOVU_APP_DIR: '' }, REPO_ROOT))
const now = Date.now()
const sellers = await createSellers(db, 24, now)
await insertAuctions(db, sellers, AUCTIONS, now)
await insertFixedOffers(db, sellers, FIXED, now)
await insertRequests(db, sellers, REQUESTS, now)
await db.destroy()
console.log(`seeded in ${((Date.now() - seeding) / 1000).toFixed(1)} s`)

// LOG_LEVEL as deployed: every request is logged.
const tovu = await startServerProcess({ TOVU_DATA_DIR: dataDir, LOG_LEVEL: 'info' })
const bare = Fastify({ logger: false })
try {
  // The order matters: a target's index names its bare route and its slot in `pages` and `runs`,
  // and the last ratio takes entries 0 and 1 to be the shallow and the deep page of the same list.
  const targets = [
    { name: 'sell/GetList offset 0', path: `${ENDPOINTS.sellList}?${encodeParams({ offset: 0, ptypeid: 0, status: '', location: '' })}` },
    { name: `sell/GetList offset ${DEEP_OFFSET}`, path: `${ENDPOINTS.sellList}?${encodeParams({ offset: DEEP_OFFSET, ptypeid: 0, status: '', location: '' })}` },
    { name: 'sell/GetListNoAuction offset 0', path: `${ENDPOINTS.fixedList}?${encodeParams({ offset: 0, ptypeid: 0, status: '', location: '', hav: '' })}` },
    { name: 'buy/GetList offset 0', path: `${ENDPOINTS.buyList}?${encodeParams({ offset: 0, ptypeid: 0, hav: '', location: '' })}` },
  ]
  // The bare route of each target answers the page our server answers, byte for byte, as JSON.
  const pages: string[] = []
  for (const [i, target] of targets.entries()) {
    const response = await fetch(`${tovu.url}api/${target.path}`)
    const text = await response.text()
    const envelope = JSON.parse(text) as { flag: boolean; data: unknown[] }
    // An error answer or an empty list would be quick to serve and make the comparison
    // meaningless, so either stops the run here with the start of the answer.
    if (response.status !== 200 || !envelope.flag || envelope.data.length === 0) throw new Error(`${target.name}: ${text.slice(0, 200)}`)
    pages.push(text)
    // The handler sends a string that is already in memory, so the bare figure holds no query and
    // no serialising. Routes have to be registered before `listen`, since Fastify refuses new ones
    // afterwards.
    bare.get(`/bare/${i}`, (_request, reply) => reply.type('application/json; charset=utf-8').send(pages[i]))
  }
  // Port 0 lets the system pick a free port, which is why the address is read only after
  // listening.
  await bare.listen({ port: 0, host: '127.0.0.1' })
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/bare/`
  console.log(`page sizes: ${pages.map((page, i) => `${targets[i].name} ${Buffer.byteLength(page)} B`).join(', ')}`)

  const runs = targets.map(() => ({ ours: [] as LoadFigures[], bare: [] as LoadFigures[] }))
  // Each measurement is awaited before the next begins, so the two servers are never loaded at the
  // same time.
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, target] of targets.entries()) {
      runs[i].bare.push(await measureApart(`bare ${target.name}`, `${bareUrl}${i}`))
      runs[i].ours.push(await measureApart(target.name, `${tovu.url}api/${target.path}`))
    }
  }
  // Each figure gets its own median, so a row may combine the rate of one round with the p99 of
  // another. Rates of 900, 1000, 950, 980 and 700 give 950.
  const medianOf = (figures: LoadFigures[]): LoadFigures => ({
    name: figures[0].name,
    rps: median(figures.map(f => f.rps)),
    p99: median(figures.map(f => f.p99)),
    meanLatency: median(figures.map(f => f.meanLatency)),
    requests: median(figures.map(f => f.requests)),
  })
  const ours = runs.map(run => medianOf(run.ours))
  const bares = runs.map(run => medianOf(run.bare))
  // The last column is elapsed time divided by requests served over all connections, not the
  // latency of one request: 5,000 a second gives 200 µs.
  table([...LOAD_COLUMNS, 'µs/request'], ours.flatMap((figures, i) => [
    [...loadRow(bares[i]), 1e6 / bares[i].rps],
    [...loadRow(figures), 1e6 / figures.rps],
  ]))
  for (const [i, target] of targets.entries()) ratio(`${target.name}/bare same page rps`, ours[i].rps / bares[i].rps, '>=', RPS_TARGET)
  // Time per request is the inverse of the rate, so the shallow rate goes on top: 4,000 a second
  // at offset 0 and 2,500 at the deep offset give 1.6, within the target.
  ratio(`sell/GetList time per request offset ${DEEP_OFFSET}/offset 0`, ours[0].rps / ours[1].rps, '<=', DEEP_COST_TARGET)
  if (tovu.errors.length) console.log(`server errors:\n${tovu.errors.join('\n')}`)
} finally {
  await bare.close()
  await tovu.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
