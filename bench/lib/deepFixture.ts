// The deep-pages fixture: 800,000 auctions, 200,000 fixed-price offers and 200,000 purchase requests over
// a dozen pig-farming provinces, built once into bench/.work with plain SQL in bulk and shared by the
// benchmarks that page through a market of a million offers.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { type Engine, migrateToLatest, openSqlite } from '../../server/src/db/connect'
import { seedReferenceData } from '../../server/src/db/seed'
import { RegionTree } from '../../server/src/domain/regions'
import { createSellers } from './marketplace'

export const AUCTIONS = 800_000
export const FIXED = 200_000
export const REQUESTS = 200_000
/** Names the fixture's shape: a change to it builds the fixture anew. */
const FIXTURE = `deep-pages-4:${AUCTIONS}:${FIXED}:${REQUESTS}`
/** The fixture's folder, a data folder as the server reads one (its database is `tovu.sqlite` in it). */
export const FIXTURE_DIR = path.join(import.meta.dirname, '..', '.work', 'deep-pages')
const FILE = path.join(FIXTURE_DIR, 'tovu.sqlite')
const regions = RegionTree.load()

/** A place with many listings: the first city and county of the fixture's first province, and a town of it. */
export function samplePlace(tree: RegionTree): { province: string; city: string; county: string; town: string } {
  const [p] = fixturePlaces(tree)
  return { province: p.names[0], city: p.names.slice(0, 2).join(' '), county: p.names.slice(0, 3).join(' '), town: p.names.join(' ') }
}

/**
 * Places in a dozen pig-farming provinces: three cities each, three counties each, each county once
 * without a town and once at its first town.
 */
export function fixturePlaces(tree: RegionTree): Array<{ ids: string[]; names: string[] }> {
  const places: Array<{ ids: string[]; names: string[] }> = []
  for (const province of ['41', '51', '37', '13', '43', '45', '42', '36', '44', '34', '53', '23']) {
    for (const city of (tree.children(province) ?? []).slice(0, 3)) {
      for (const county of (tree.children(city.id) ?? []).slice(0, 3)) {
        const town = tree.children(county.id)?.[0]
        for (const ids of [[province, city.id, county.id], ...(town ? [[province, city.id, county.id, town.id]] : [])]) {
          places.push({ ids, names: ids.map(id => tree.get(id)!.name) })
        }
      }
    }
  }
  return places
}

/**
 * The fixture, built once into bench/.work with plain SQL in bulk and reused while its shape holds. Its
 * instants are relative to the moment it was built, which the benchmark then takes as "now".
 */
export async function fixture(): Promise<{ engine: Engine; now: number }> {
  if (existsSync(FILE)) {
    const engine = openSqlite(FILE)
    const { db } = engine
    await migrateToLatest(db)
    const kept = await db.selectFrom('setting').select('value').where('key', '=', 'bench_fixture').executeTakeFirst()
    const [shape, at] = kept?.value.split('@') ?? []
    if (shape === FIXTURE) return { engine, now: Number(at) }
    await db.destroy()
  }
  mkdirSync(FIXTURE_DIR, { recursive: true })
  const building = `${FILE}.building`
  rmSync(building, { force: true })
  const started = Date.now()
  const { db } = openSqlite(building)
  await migrateToLatest(db)
  await seedReferenceData(db)
  const now = Date.now()
  const sellers = await createSellers(db, 24, now)
  await sql`create temp table place (k integer primary key, province text, city text, county text, area text, address text)`.execute(db)
  for (const [k, p] of fixturePlaces(regions).entries()) {
    await sql`insert into temp.place values (${k}, ${p.ids[0]}, ${p.ids[1]}, ${p.ids[2]}, ${p.ids[3] ?? ''}, ${p.names.join(' ')})`.execute(db)
  }
  await sql`create temp table seller (k integer primary key, code integer)`.execute(db)
  for (const [k, code] of sellers.entries()) await sql`insert into temp.seller values (${k}, ${code})`.execute(db)
  const places = fixturePlaces(regions).length
  const HOUR = 3_600_000
  const DAY = 24 * HOUR
  // Auctions: i % 100 gives the phase: 0–4 bidding, 5–7 waiting, 8–64 ended (half with bids), 65–82 void,
  // 83–99 done. Ended ones spread over the past 180 days; open ones over the coming three days.
  await sql`
    insert into sell (user_code, title, ptype_id, num, sold, start_hav, end_hav, hav, price_fen, peak_fen, bid_count, sell_date, is_auction,
      auction_start, auction_end, state, link_name, phone, province, city, county, area, address, user_address, wnum, seq, created_at)
    select s.code, '外三元 100头 90-110公斤', 1 + (n.i * 7) % 6, 100, case when n.i % 100 >= 83 then 100 else 0 end,
      w.lo, w.hi, w.lo || '-' || w.hi || '公斤', 1300 + n.i % 700, 1300 + n.i % 700 + case when n.i % 2 = 0 then 50 else 0 end,
      case when n.i % 2 = 0 then 1 + n.i % 9 else 0 end, n.e + 7 * ${DAY}, 1, n.s, n.e,
      case when n.i % 100 between 65 and 82 then 'void' when n.i % 100 >= 83 then 'done' else 'open' end,
      '联系人', '13500000000', p.province, p.city, p.county, p.area, p.address, '', n.i % 300, n.i, ${now} - 200 * ${DAY} + n.i
    from (select i,
        case when i % 100 < 5 then ${now} - ${HOUR} when i % 100 < 8 then ${now} + (i * 7919) % (3 * ${DAY}) else ${now} - (i * 7919) % (180 * ${DAY}) - 2 * ${DAY} end as s,
        case when i % 100 < 5 then ${now} + (i * 7919) % (3 * ${DAY}) when i % 100 < 8 then ${now} + (i * 7919) % (3 * ${DAY}) + ${DAY} else ${now} - (i * 7919) % (180 * ${DAY}) end as e
      from (with recursive n(i) as (select 1 union all select i + 1 from n where i < ${AUCTIONS}) select i from n)) as n
    join temp.place p on p.k = (n.i * 31) % ${places}
    join temp.seller s on s.k = n.i % ${sellers.length}
    join (select 0 as k, 15 as lo, 30 as hi union all select 1, 50, 75 union all select 2, 90, 110 union all select 3, 100, 125 union all select 4, 125, 150) as w on w.k = n.i % 5
    order by n.i`.execute(db)
  // Fixed-price offers: 70% on sale (dates of sale from 30 days ago to 60 ahead), 15% void, 15% done.
  await sql`
    insert into sell (user_code, title, ptype_id, num, sold, start_hav, end_hav, hav, price_fen, peak_fen, bid_count, sell_date, is_auction,
      auction_start, auction_end, state, link_name, phone, province, city, county, area, address, user_address, wnum, seq, created_at)
    select s.code, '内三元 20头 90-110公斤', 1 + (n.i * 5) % 6, 20, 0, w.lo, w.hi, w.lo || '-' || w.hi || '公斤', 1500, 1500, 0,
      ${now} + (n.i * 7919) % (90 * ${DAY}) - 30 * ${DAY}, 0, null, null,
      case when n.i % 100 < 70 then 'open' when n.i % 100 < 85 then 'void' else 'done' end,
      '联系人', '13500000000', p.province, p.city, p.county, p.area, p.address, '', 0, n.i, ${now} - ${DAY} + n.i
    from (with recursive n(i) as (select 1 union all select i + 1 from n where i < ${FIXED}) select i from n) as n
    join temp.place p on p.k = (n.i * 17) % ${places}
    join temp.seller s on s.k = n.i % ${sellers.length}
    join (select 0 as k, 15 as lo, 30 as hi union all select 1, 50, 75 union all select 2, 90, 110 union all select 3, 100, 125 union all select 4, 125, 150) as w on w.k = n.i % 5
    order by n.i`.execute(db)
  await sql`
    insert into buy (user_code, title, ptype_id, hav_id, num, price_fen, buy_date, status, link_name, phone, province, city, county, area, address, user_address, wnum, created_at)
    select s.code, '【求购】：外三元 100头 75-100公斤', 1 + (n.i * 5) % 6, 1 + n.i % 5, 100, 1420, ${now} + (n.i * 7919) % (60 * ${DAY}) - 30 * ${DAY},
      case when n.i % 10 < 6 then '收购中' when n.i % 10 < 8 then '完成收购' else '取消收购' end,
      '联系人', '13500000000', p.province, p.city, p.county, p.area, p.address, '', 0, ${now} - ${DAY} + n.i
    from (with recursive n(i) as (select 1 union all select i + 1 from n where i < ${REQUESTS}) select i from n) as n
    join temp.place p on p.k = (n.i * 13) % ${places}
    join temp.seller s on s.k = n.i % ${sellers.length}
    order by n.i`.execute(db)
  await db.insertInto('setting').values({ key: 'bench_fixture', value: `${FIXTURE}@${now}` }).execute()
  await db.destroy()
  renameSync(building, FILE)
  for (const suffix of ['-wal', '-shm']) rmSync(`${building}${suffix}`, { force: true })
  console.log(`fixture built in ${((Date.now() - started) / 1000).toFixed(0)} s`)
  return { engine: openSqlite(FILE), now }
}
