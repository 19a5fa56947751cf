// Market pages read afresh over HTTP, over the deep-pages fixture of 1,000,000 offers: 50 connections ask
// for varied pages (status × breed × province × offset, most of them never asked before, so the page
// cache misses), beside pages past entry 1,000 and sparse filters (few matches inside a large group), each
// against the kept page of the same server in the same rounds. The server runs as deployed (its own
// process, production logging); autocannon runs in a process of its own; the targets take turns in every
// round, and each figure is the median of the rounds. The varied pages are read from the server as it runs
// (its lists' order kept in memory) and from the same server reading by the database's indexes alone.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs'
import path from 'node:path'
import { encodeParams, ENDPOINTS, SELL_STATUS } from '@tovu/protocol'
import { RegionTree } from '../server/src/domain/regions'
import { FIXTURE_DIR, fixture, fixturePlaces } from './lib/deepFixture'
import type { LoadFigures } from './lib/load'
import { LOAD_COLUMNS, loadRow } from './lib/load'
import { measureApart } from './lib/loadApart'
import { heading, median, ratio, figure, table } from './lib/report'
import { startServerProcess } from './lib/server-process'
import { measureVaried } from './lib/variedLoad'

const ROUNDS = 3
const CONNECTIONS = 50
const RPS_TARGET = 5000
const P99_TARGET_MS = 20

heading(`market pages read afresh over HTTP, 1,000,000 offers, SQLite: ${CONNECTIONS} connections, ${ROUNDS} interleaved rounds of 5 s after 1 s warm-up, medians`)
const regions = RegionTree.load()
const { engine } = await fixture()
await engine.db.destroy()

const places = fixturePlaces(regions)
const provinces = [...new Set(places.map(p => p.names[0]))]
const counties = places.filter(p => p.ids.length === 3).map(p => p.names.join(' '))
const statuses = ['', SELL_STATUS.bidding, SELL_STATUS.waiting, SELL_STATUS.biddingDone, SELL_STATUS.expired, SELL_STATUS.saleDone, SELL_STATUS.void]
const breeds = [0, 1, 2, 3, 4, 5, 6]
const weights = ['15-30公斤', '50-75公斤', '75-100公斤', '100-125公斤']
const sellList = (params: { offset: number; ptypeid?: number; status?: string; location?: string }) =>
  `/api/${ENDPOINTS.sellList}?${encodeParams({ offset: params.offset, ptypeid: params.ptypeid ?? 0, status: params.status ?? '', location: params.location ?? '' })}`

/** A fixed shuffle, so that every run asks the same pages in the same order. */
function shuffled<T>(items: T[]): T[] {
  let seed = 12345
  for (let i = items.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2147483648
    const j = seed % (i + 1);
    [items[i], items[j]] = [items[j], items[i]]
  }
  return items
}

const offsets = (from: number, to: number, step: number) => Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step)
// The screens' mix: every status, breed and province (or none), at every page of the first hundred.
const varied = shuffled(statuses.flatMap(status => breeds.flatMap(ptypeid => ['', ...provinces.map(p => `${p} `)].flatMap(location =>
  offsets(0, 990, 10).map(offset => sellList({ offset, ptypeid, status, location }))))))
// Deeper than a phone scrolls by hand, as a script or a patient user pages.
const deep = shuffled(statuses.flatMap(status => breeds.flatMap(ptypeid => offsets(1000, 20_000, 10).map(offset => sellList({ offset, ptypeid, status })))))
// Few matches inside large groups: a breed in one county with a status; a weight class, a breed and a
// province of the fixed-price offers; a weight class, a breed and a county of the requests.
const sparse = shuffled([
  ...statuses.flatMap(status => breeds.slice(1).flatMap(ptypeid => counties.slice(0, 12).flatMap(county =>
    offsets(0, 90, 10).map(offset => sellList({ offset, ptypeid, status, location: `${county} ` }))))),
  ...weights.flatMap(hav => breeds.slice(1).flatMap(ptypeid => provinces.flatMap(province => offsets(0, 90, 10).map(offset =>
    `/api/${ENDPOINTS.fixedList}?${encodeParams({ offset, ptypeid, status: '', location: `${province} `, hav })}`)))),
  ...weights.flatMap(hav => breeds.slice(1).flatMap(ptypeid => counties.slice(0, 12).flatMap(county => offsets(0, 90, 10).map(offset =>
    `/api/${ENDPOINTS.buyList}?${encodeParams({ offset, ptypeid, hav, location: `${county} ` })}`)))),
])
const kept = sellList({ offset: 0 })

const tovu = await startServerProcess({ TOVU_DATA_DIR: FIXTURE_DIR, LOG_LEVEL: 'info' })
// The same server reading its lists by the database's indexes alone, as it did before it kept their order,
// on a copy of the file: each server's chores write every second, and a server that sees another process
// write to its file makes its lists' order afresh.
const INDEXES_DIR = `${FIXTURE_DIR}-indexes`
mkdirSync(INDEXES_DIR, { recursive: true })
copyFileSync(path.join(FIXTURE_DIR, 'tovu.sqlite'), path.join(INDEXES_DIR, 'tovu.sqlite'))
const indexesAlone = await startServerProcess({ TOVU_DATA_DIR: INDEXES_DIR, LOG_LEVEL: 'info', TOVU_MARKET_COPY: 'off' })
try {
  const base = tovu.url.replace(/\/$/, '')
  const baseIndexes = indexesAlone.url.replace(/\/$/, '')
  console.log(`pages: ${varied.length.toLocaleString('en')} varied, ${deep.length.toLocaleString('en')} past entry 1,000, ${sparse.length.toLocaleString('en')} sparse; the page cache keeps 5,000`)
  const targets = [
    { name: 'one kept page (sell/GetList offset 0)', read: () => measureApart('one kept page', `${base}${kept}`, { connections: CONNECTIONS, seconds: 5 }) },
    { name: 'varied pages, offsets 0-990', read: () => measureVaried('varied pages, offsets 0-990', base, varied, { connections: CONNECTIONS }) },
    { name: 'pages past 1,000, offsets 1,000-20,000', read: () => measureVaried('pages past 1,000', base, deep, { connections: CONNECTIONS }) },
    { name: 'sparse filters, offsets 0-90', read: () => measureVaried('sparse filters', base, sparse, { connections: CONNECTIONS }) },
    { name: 'varied pages, indexes alone', read: () => measureVaried('varied pages, indexes alone', baseIndexes, varied, { connections: CONNECTIONS }) },
  ]
  const runs = targets.map(() => [] as LoadFigures[])
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, target] of targets.entries()) runs[i].push(await target.read())
  }
  const medians = runs.map((figures, i) => ({
    name: targets[i].name,
    rps: median(figures.map(f => f.rps)),
    p99: median(figures.map(f => f.p99)),
    meanLatency: median(figures.map(f => f.meanLatency)),
    requests: median(figures.map(f => f.requests)),
  }))
  table([...LOAD_COLUMNS, 'µs/request'], medians.map(m => [...loadRow(m), 1e6 / m.rps]))
  const [keptPage, ...afresh] = medians
  const before = afresh[afresh.length - 1]
  figure('varied pages read afresh, req/s', afresh[0].rps, '>=', RPS_TARGET)
  figure('varied pages read afresh, p99 ms', afresh[0].p99, '<=', P99_TARGET_MS)
  for (const m of afresh) ratio(`${m.name}/one kept page rps`, m.rps / keptPage.rps)
  ratio('varied pages: kept order/indexes alone rps', afresh[0].rps / before.rps)
  for (const server of [tovu, indexesAlone]) if (server.errors.length) console.log(`server errors:\n${server.errors.join('\n')}`)
} finally {
  await indexesAlone.stop()
  await tovu.stop()
  rmSync(INDEXES_DIR, { recursive: true, force: true })
}
