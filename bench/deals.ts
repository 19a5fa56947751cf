// The console's deals over 1,000,000 accepted bids on 10,000 auctions, SQLite: the time to the first page
// (with the totals of every deal, from the daily summary of trades) and to the first byte of the CSV export, and the resident memory while the
// whole export streams, against a bare keyset read of the same page and the memory before the export; and the
// overview, whose trade figures and breed charts sum the deals of its 30 days.
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { findDeals } from '../server/src/console/domain/deals'
import { dealsExport } from '../server/src/console/domain/exports'
import { overview } from '../server/src/console/domain/overview'
import type { Engine } from '../server/src/db/connect'
import { recountPriceDays } from '../server/src/db/priceDays'
import { marketDay } from '../server/src/domain/clock'
import { RegionTree } from '../server/src/domain/regions'
import { keptFixture } from './lib/keptFixture'
import { createSellers, insertAuctions } from './lib/marketplace'
import { figure, heading, median, ratio } from './lib/report'

const AUCTIONS = 10_000
const BIDS = 1_000_000
const ROUNDS = 7
const FIRST_BYTE_TARGET_MS = 200
const MEMORY_TARGET = 1.5
const FIXTURE = `deals-2:${AUCTIONS}:${BIDS}`
const WORK = path.join(import.meta.dirname, '.work', 'deals')
const FILE = path.join(WORK, 'tovu.sqlite')
const ZONE = 'Asia/Shanghai'
const none = { from: '', to: '', breed: '', region: '', seller: '', buyer: '' }

heading(`console deals over ${BIDS.toLocaleString('en')} accepted bids, SQLite`)
const { db } = await fixture()
const regions = RegionTree.load()
try {
  const page: number[] = []
  const bare: number[] = []
  const firstByte: number[] = []
  const front: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now()
    await findDeals(db, regions, ZONE, none, '')
    page.push(performance.now() - start)
    start = performance.now()
    await sql`select * from bid where is_get = 1 order by agreed_at desc, code desc limit 51`.execute(db)
    bare.push(performance.now() - start)
    start = performance.now()
    const text = dealsExport(db, ZONE, { ...none, from: '' }).text
    await text.next()
    await text.next()
    firstByte.push(performance.now() - start)
    await text.return(undefined)
    start = performance.now()
    await overview(db, ZONE, Date.now())
    front.push(performance.now() - start)
  }
  figure('deals page with its totals, median ms', median(page), '<=', FIRST_BYTE_TARGET_MS)
  figure('CSV export, first rows, median ms', median(firstByte), '<=', FIRST_BYTE_TARGET_MS)
  ratio('deals page/bare keyset page of bids', median(page) / median(bare))
  figure('overview with 30 days of deals, median ms', median(front), '<=', FIRST_BYTE_TARGET_MS)
  // A province is in the daily summary's terms; a city is not, and its totals sum the deals.
  const { address } = await db.selectFrom('sell').select('address').limit(1).executeTakeFirstOrThrow()
  const [province, city] = address.split(' ')
  const provincial: number[] = []
  const regional: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now()
    await findDeals(db, regions, ZONE, { ...none, region: province }, '')
    provincial.push(performance.now() - start)
    start = performance.now()
    await findDeals(db, regions, ZONE, { ...none, region: `${province} ${city}` }, '')
    regional.push(performance.now() - start)
  }
  figure(`deals page of one province ("${province}"), median ms`, median(provincial), '<=', FIRST_BYTE_TARGET_MS)
  console.log(`deals page of one city ("${province} ${city}"), its totals summed over the deals, median ms: ${median(regional).toFixed(0)}`)

  const idle = process.memoryUsage().rss
  let peak = idle
  let bytes = 0
  let lines = 0
  const start = performance.now()
  for await (const part of dealsExport(db, ZONE, none).text) {
    bytes += Buffer.byteLength(part)
    lines += part.split('\r\n').length - 1
    peak = Math.max(peak, process.memoryUsage().rss)
  }
  const seconds = (performance.now() - start) / 1000
  console.log(`whole export: ${lines.toLocaleString('en')} lines, ${(bytes / 2 ** 20).toFixed(0)} MiB in ${seconds.toFixed(1)} s`)
  figure('resident memory at its peak during the export, MiB', peak / 2 ** 20, '<=', (idle / 2 ** 20) * MEMORY_TARGET)
  ratio('peak memory during the export/memory before it', peak / idle, '<=', MEMORY_TARGET)
} finally {
  await db.destroy()
}

/** The fixture, built once into bench/.work and reused while its shape holds. */
function fixture(): Promise<Engine> {
  return keptFixture(FILE, FIXTURE, async (db, now) => {
    const sellers = await createSellers(db, 24, now)
    await insertAuctions(db, sellers, AUCTIONS, now)
    const first = (await db.selectFrom('sell').select(eb => eb.fn.min('code').as('code')).executeTakeFirstOrThrow()).code ?? 1
    // Each auction's bids by the sellers of other auctions, one accepted deal a second back from now.
    await sql`
      insert into bid (sell_code, user_code, num, price_fen, is_get, struck, created_at, bidder_seq, agreed_at)
      select ${first} + n.i % ${AUCTIONS}, s.code, 1 + n.i % 5, 1300 + n.i % 700, 1, 0, ${now} - n.i * 1000, 1 + n.i / ${AUCTIONS}, ${now} - n.i * 1000
      from (with recursive n(i) as (select 0 union all select i + 1 from n where i < ${BIDS - 1}) select i from n) as n
      join (select code, row_number() over (order by code) - 1 as k from users) as s on s.k = n.i % ${sellers.length}`.execute(db)
    // The daily summary as a server of this zone keeps it: the trades counted afresh, as a change of zone does.
    await db.updateTable('setting').set({ value: 'UTC' }).where('key', '=', 'price_day_zone').execute()
    await recountPriceDays(db, ZONE, instant => marketDay(instant, ZONE))
  })
}
