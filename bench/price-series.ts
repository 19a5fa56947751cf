// The price screen's read over 1,000,000 accepted bids on 10,000 auctions in 31 provinces, SQLite: a breed's
// 7, 30 or 90 days, for the whole country or one province, with its latest day by province, read from the
// daily summary. Against a bare read of the same summary rows in the same run, and once against the 90 days
// summed from the bids themselves, as they would be read without the summary.
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import type { Engine } from '../server/src/db/connect'
import { pricedTrades, recountPriceDays } from '../server/src/db/priceDays'
import { marketDay } from '../server/src/domain/clock'
import { priceSeries } from '../server/src/domain/prices'
import { RegionTree } from '../server/src/domain/regions'
import { keptFixture } from './lib/keptFixture'
import { createSellers, insertAuctions } from './lib/marketplace'
import { figure, heading, median, ratio } from './lib/report'

const AUCTIONS = 10_000
const BIDS = 1_000_000
const DAYS = 90
const READS = 3_000
const P99_TARGET_MS = 5
const FIXTURE = `price-series-2:${AUCTIONS}:${BIDS}:${DAYS}`
const WORK = path.join(import.meta.dirname, '.work', 'price-series')
const FILE = path.join(WORK, 'tovu.sqlite')
const ZONE = 'Asia/Shanghai'
const DAY_MS = 24 * 60 * 60 * 1000

const regions = RegionTree.load()
const provinces = (regions.children('') ?? []).map(region => region.id).slice(0, 31)

heading(`price series over ${BIDS.toLocaleString('en')} accepted bids in ${provinces.length} provinces, SQLite`)
const { db } = await fixture()
try {
  const now = Number((await db.selectFrom('setting').select('value').where('key', '=', 'bench_now').executeTakeFirstOrThrow()).value)
  const today = marketDay(now, ZONE)
  const ours: number[] = []
  const bare: number[] = []
  let rows = 0
  // Every shape of the request in turn, interleaved with the bare read of the rows it reads.
  for (let i = 0; i < READS; i++) {
    const params = { ptypeid: String(1 + (i % 6)), days: ['7', '30', '90'][i % 3], province: i % 2 ? provinces[i % provinces.length] : undefined }
    let start = performance.now()
    await priceSeries(db, ZONE, regions, params, now)
    ours.push(performance.now() - start)
    start = performance.now()
    const [days, latest] = await Promise.all([
      db.selectFrom('price_day').selectAll().where('ptype_id', '=', Number(params.ptypeid)).where('province', '=', params.province ?? '')
        .where('day', '>', today - Number(params.days)).where('day', '<=', today).execute(),
      db.selectFrom('price_day').selectAll().where('ptype_id', '=', Number(params.ptypeid)).where('day', '=', today).where('province', '<>', '').execute(),
    ])
    bare.push(performance.now() - start)
    rows = Math.max(rows, days.length + latest.length)
  }
  console.log(`summary rows read a request: at most ${rows} (up to ${DAYS} days of the country or one province, and the latest day's provinces)`)
  figure('price series read, p99 ms', p99(ours), '<=', P99_TARGET_MS)
  console.log(`price series read, median ms: ${median(ours).toFixed(2)}; bare read of the same rows p99 ${p99(bare).toFixed(2)} ms, median ${median(bare).toFixed(2)} ms`)
  ratio('price series p99/bare read of its rows p99', p99(ours) / p99(bare))

  const fromBids: number[] = []
  for (let round = 0; round < 3; round++) {
    const start = performance.now()
    await sql`
      select province, (at + 28800000) / 86400000 as day, sum(head), sum(head * kg_twice), sum(head * price_fen * kg_twice)
      from (${pricedTrades({ since: now - DAYS * DAY_MS, until: now })}) as trade where ptype_id = 1 group by province, day
    `.execute(db)
    fromBids.push(performance.now() - start)
  }
  console.log(`the same 90 days summed from the bids themselves, median of 3: ${median(fromBids).toFixed(0)} ms`)
  ratio('from the bids/price series read, medians', median(fromBids) / median(ours))
} finally {
  await db.destroy()
}

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]
}

/** The fixture, built once into bench/.work and reused while its shape holds. */
function fixture(): Promise<Engine> {
  return keptFixture(FILE, FIXTURE, async (db, now) => {
    const sellers = await createSellers(db, 24, now)
    await insertAuctions(db, sellers, AUCTIONS, now)
    const first = (await db.selectFrom('sell').select(eb => eb.fn.min('code').as('code')).executeTakeFirstOrThrow()).code ?? 1
    const cases = provinces.map((id, i) => sql`when ${sql.lit(i)} then ${sql.lit(id)}`)
    await sql`update sell set province = case code % ${sql.lit(provinces.length)} ${sql.join(cases, sql` `)} end`.execute(db)
    // Each auction's bids by the sellers of other auctions, accepted at instants spread over the 90 days.
    await sql`
      insert into bid (sell_code, user_code, num, price_fen, is_get, struck, created_at, bidder_seq, agreed_at)
      select ${first} + n.i % ${AUCTIONS}, s.code, 1 + n.i % 5, 1300 + n.i % 700, 1, 0, ${now} - (n.i * 7919) % ${DAYS * DAY_MS}, 1 + n.i / ${AUCTIONS},
        ${now} - (n.i * 7919) % ${DAYS * DAY_MS}
      from (with recursive n(i) as (select 0 union all select i + 1 from n where i < ${BIDS - 1}) select i from n) as n
      join (select code, row_number() over (order by code) - 1 as k from users) as s on s.k = n.i % ${sellers.length}`.execute(db)
    // The summary as a server of this zone keeps it: the trades counted afresh, as a change of zone does.
    await db.updateTable('setting').set({ value: 'UTC' }).where('key', '=', 'price_day_zone').execute()
    await recountPriceDays(db, ZONE, instant => marketDay(instant, ZONE))
  })
}
