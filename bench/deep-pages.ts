// Deep, filtered market pages over 1,000,000 offers and 200,000 purchase requests: the server time of one
// page read afresh (no page cache: every page here is a miss) for every kind of filter at the last of the
// first hundred pages and at offset 250,000, read from the order kept in memory, its p99 against the
// shallowest page of the same run, and the longest the event loop was held meanwhile; beside it, the same
// pages read by the database's indexes alone (`TOVU_MARKET_COPY=off`), as the lists read them before.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { SELL_STATUS } from '@tovu/protocol'
import { sql } from 'kysely'
import { DEFAULT_LIST_DEPTH } from '../server/src/config'
import path from 'node:path'
import { openSqlite } from '../server/src/db/connect'
import { storeOn } from '../server/src/store'
import { listBuyRequests } from '../server/src/domain/buy'
import { RegionTree } from '../server/src/domain/regions'
import { listAuctions, listFixedOffers } from '../server/src/domain/sell'
import { AUCTIONS, FIXED, FIXTURE_DIR, fixture, REQUESTS, samplePlace } from './lib/deepFixture'
import { figure, heading, median, ratio, table } from './lib/report'

const ROUNDS = 60
/** The statements take up to a tenth of a second a page at offset 250,000: a few rounds of them tell enough. */
const STATEMENT_ROUNDS = 5
const DEPTHS = ['990', '250000']
const P99_TARGET_MS = 5
const LOOP_TARGET_MS = 20

heading(`deep market pages over ${(AUCTIONS + FIXED).toLocaleString('en')} offers and ${REQUESTS.toLocaleString('en')} requests, SQLite, every page read afresh`)
const regions = RegionTree.load()
const { engine, now } = await fixture()
const store = await storeOn(engine)
const statements = await storeOn(openSqlite(path.join(FIXTURE_DIR, 'tovu.sqlite')), undefined, { marketCopy: false })
const { db } = store
const settings = { regions, zone: 'Asia/Shanghai', listDepth: DEFAULT_LIST_DEPTH }
try {
  const place = samplePlace(regions)
  type Reader = typeof store
  const sell = (params: Record<string, string>) => (from: Reader) => listAuctions(from, settings, { offset: '0', ptypeid: '0', status: '', location: '', ...params }, now)
  const fixed = (params: Record<string, string>) => (from: Reader) => listFixedOffers(from, settings, { offset: '0', ptypeid: '0', status: '', location: '', hav: '', ...params }, now)
  const buy = (params: Record<string, string>) => (from: Reader) => listBuyRequests(from, settings, { offset: '0', ptypeid: '0', hav: '', location: '', ...params }, now)
  const shallowest = { name: 'auctions, offset 0, no filter', read: sell({}) }
  const deep = DEPTHS.flatMap(offset => [
    { name: 'auctions, no filter', read: sell({ offset }) },
    ...[SELL_STATUS.bidding, SELL_STATUS.waiting, SELL_STATUS.biddingDone, SELL_STATUS.expired, SELL_STATUS.saleDone, SELL_STATUS.void]
      .map(status => ({ name: `auctions "${status}"`, read: sell({ offset, status }) })),
    { name: 'auctions, breed', read: sell({ offset, ptypeid: '3' }) },
    { name: 'auctions, province', read: sell({ offset, location: `${place.province} ` }) },
    { name: 'auctions, city', read: sell({ offset, location: `${place.city} ` }) },
    { name: 'auctions, county', read: sell({ offset, location: `${place.county} ` }) },
    { name: 'auctions, one town', read: sell({ offset, location: place.town }) },
    { name: 'auctions, breed + province', read: sell({ offset, ptypeid: '2', location: `${place.province} ` }) },
    { name: 'auctions, breed + city + "超时"', read: sell({ offset, ptypeid: '2', location: `${place.city} `, status: SELL_STATUS.expired }) },
    { name: 'auctions, province + "竞价中"', read: sell({ offset, location: `${place.province} `, status: SELL_STATUS.bidding }) },
    { name: 'fixed, no filter', read: fixed({ offset }) },
    { name: 'fixed, weight class', read: fixed({ offset, hav: '100-125公斤' }) },
    { name: 'fixed, breed + weight + province', read: fixed({ offset, ptypeid: '1', hav: '75-100公斤', location: `${place.province} ` }) },
    { name: 'fixed, "出售中" + city', read: fixed({ offset, status: SELL_STATUS.onSale, location: `${place.city} ` }) },
    { name: 'requests, no filter', read: buy({ offset }) },
    { name: 'requests, weight class + breed', read: buy({ offset, hav: '75-100公斤', ptypeid: '2' }) },
    { name: 'requests, county', read: buy({ offset, location: `${place.county} ` }) },
    { name: 'requests, breed + weight + province', read: buy({ offset, ptypeid: '1', hav: '50-75公斤', location: `${place.province} ` }) },
  ].map(c => ({ ...c, name: `${c.name}, offset ${Number(offset).toLocaleString('en')}` })))
  const cases = [shallowest, ...deep]
  for (const c of cases) await c.read(store)

  /** Each case's times over the rounds, the cases in turn in every round, and the longest hold of the event loop. */
  async function timed(from: Reader, rounds: number): Promise<{ times: number[][]; rows: number[]; loopMax: number }> {
    const times = cases.map(() => [] as number[])
    const rows = cases.map(() => 0)
    const loop = monitorEventLoopDelay({ resolution: 1 })
    loop.enable()
    for (let round = 0; round < rounds; round++) {
      for (const [i, c] of cases.entries()) {
        const start = performance.now()
        const page = await c.read(from)
        times[i].push(performance.now() - start)
        rows[i] = page.entries.length
        // Let the loop's timer run between requests, as it would between a server's requests.
        await new Promise(resolve => { setImmediate(resolve) })
      }
    }
    loop.disable()
    return { times, rows, loopMax: loop.max / 1e6 }
  }
  const kept = await timed(store, ROUNDS)
  const read = await timed(statements, STATEMENT_ROUNDS)

  const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.99))]
  table(['page', 'rows', 'kept order: median ms', 'p99 ms', 'indexes alone: median ms'],
    cases.map((c, i) => [c.name, kept.rows[i], median(kept.times[i]), p99(kept.times[i]), median(read.times[i])]))
  const worst = Math.max(...deep.map((_, i) => p99(kept.times[i + 1])))
  figure('worst deep page p99 ms, kept order', worst, '<=', P99_TARGET_MS)
  ratio('worst deep page p99/shallowest page p99, kept order', worst / p99(kept.times[0]))
  figure('longest event-loop delay while paging, ms, kept order', kept.loopMax, '<=', LOOP_TARGET_MS)
  figure('worst deep page median ms, indexes alone', Math.max(...deep.map((_, i) => median(read.times[i + 1]))), '<=', P99_TARGET_MS)
  figure('longest event-loop delay while paging, ms, indexes alone', read.loopMax, '<=', LOOP_TARGET_MS)

  // The statement the lists ran before their market order and depth bound, for comparison: a status
  // filter stepping over a quarter of a million offers.
  const before: number[] = []
  for (let i = 0; i < 5; i++) {
    const start = performance.now()
    await sql`select code from sell where is_auction = 1 and state = 'open' and sold < num and auction_start <= ${now} and auction_end > ${now}
      order by code desc limit 10 offset 250000`.execute(db)
    before.push(performance.now() - start)
  }
  figure('before: "竞价中" at offset 250,000, median ms', median(before), '<=', P99_TARGET_MS)
} finally {
  await statements.close()
  await store.close()
}

