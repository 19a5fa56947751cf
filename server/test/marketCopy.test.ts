/*
 * Compares two readers of one market: the order the store keeps in memory and the SQL statements
 * run over a separate connection. Seeded random numbers make the rows, the edits, the filters, the
 * offsets and the clock. Each edit is written first and then delivered to the store's feed, and
 * `settled()` is awaited before any page is compared. The second test makes the table unreadable
 * for a while to see how the kept order fails and recovers. Both tests share one database, and the
 * second uses the rows the first leaves.
 */
import { SELL_STATUS } from '@tovu/protocol'
import { type Insertable, sql } from 'kysely'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Engine, openPostgres, openSqlite } from '../src/db/connect'
import { type MarketFilter, type MarketOrder, marketOrderOn, type OfferList } from '../src/db/marketOrder'
import type { BuyTable, SellTable } from '../src/db/schema'
import { marketCut } from '../src/domain/market'
import type { Store } from '../src/domain/store'
import { dialects, testDatabase, type TestDatabase } from './helpers'
import { HOUR, MINUTE } from './market'

// The order kept in memory against the database's own statements, over the same rows at the same instants:
// a market of every group, with ties, changed a few rows at a time as writers change it (each change told
// by its code), the clock moved, and pages asked under random filters at any depth.

const PLACES = [
  ['11', '1101', '110101', ''], ['11', '1101', '110101', '110101001'], ['11', '1101', '110102', ''],
  ['12', '1201', '120101', ''], ['12', '1201', '120102', '120102003'],
] as const
/**
 * Repeated entries are weights for `pick`: four of the seven are open, so most listings stay in
 * the groups that the clock moves.
 */
const STATES = ['open', 'open', 'open', 'open', 'void', 'done', 'suspended'] as const
const REQUEST_STATUSES = ['收购中', '收购中', '收购中', '取消收购', '已下架', '完成收购'] as const
/**
 * The empty string asks for no status filter, and the last entry is a status outside
 * `SELL_STATUS`, which both readers must treat alike.
 */
const SELL_STATUSES = ['', ...Object.values(SELL_STATUS), '没有的状态']

/** The same random numbers in every run, so that a failure is seen again. */
function randomness(seed: number) {
  // Each call to `next` advances this one number, and `| 0` keeps it within 32 bits, so the
  // sequence depends on the seed and on how many draws came before.
  let state = seed
  const next = () => {
    state = (state + 0x6d2b79f5) | 0
    let t = Math.imul(state ^ (state >>> 15), 1 | state)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // `>>> 0` makes the value unsigned and the division by 2^32 brings it into the range from 0 up
    // to but not including 1, so `below(n)` gives 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const below = (n: number) => Math.floor(next() * n)
  // An empty list would give undefined, which is why `change` checks the length before it picks.
  const pick = <T>(items: readonly T[]): T => items[below(items.length)]
  return { below, pick, chance: (p: number) => next() < p }
}

describe.each(dialects)('the market order kept in memory, on %s', dialect => {
  let database: TestDatabase
  let store: Store
  let statements: MarketOrder
  let reader: Engine
  let seller: number
  const t0 = Date.UTC(2026, 11, 31, 2)
  // Shared by the fixtures, the edits and the queries. One more draw anywhere shifts all that
  // follow, so a changed fixture also changes which pages are compared.
  const random = randomness(20261231)

  beforeAll(async () => {
    database = await testDatabase(dialect)
    store = database.store
    // The statements read through a connection of their own, as a second server process would.
    reader = dialect === 'sqlite' ? openSqlite(path.join(database.env.TOVU_DATA_DIR ?? '', 'tovu.sqlite')) : openPostgres(database.url ?? '')
    statements = marketOrderOn(reader)
    const { code } = await store.db.insertInto('users').values({ phone: '13900000001', pwd_hash: 'x', nick_name: '卖家', user_type: '企业', created_at: t0 })
      .returning('code').executeTakeFirstOrThrow()
    seller = code
  })
  afterAll(async () => {
    // Closed before the database is dropped, since PostgreSQL refuses to drop a database that
    // still has connections.
    await reader.db.destroy()
    await database.drop()
  })

  /** Some instant within three hours of t0, on the minute, so that many listings share one. */
  const instant = () => t0 + (random.below(13) - 6) * 30 * MINUTE + random.below(3) * MINUTE

  function offer(): Insertable<SellTable> {
    // Drawn first because it decides whether the row has bidding times; a fixed-price offer gets
    // null for both.
    const isAuction = random.chance(0.7) ? 1 : 0
    const start = instant()
    const place = random.pick(PLACES)
    const num = 10 + random.below(3) * 10
    const low = 80 + random.below(5) * 10
    // One offer in five is sold out; the others have sold at least one head fewer than `num`. An
    // auction lasts from 30 minutes to three hours.
    return {
      user_code: seller, title: '报价', ptype_id: 1 + random.below(3), num, sold: random.chance(0.2) ? num : random.below(num),
      start_hav: low, end_hav: low + 10 + random.below(3) * 10, hav: '', price_fen: 1250, peak_fen: 1250, bid_count: random.chance(0.5) ? 0 : 1 + random.below(5),
      state: random.pick(STATES), wnum: 0, user_address: '', sell_date: instant(), is_auction: isAuction,
      auction_start: isAuction ? start : null, auction_end: isAuction ? start + (1 + random.below(6)) * 30 * MINUTE : null,
      link_name: '张三', phone: '13800000000', province: place[0], city: place[1], county: place[2], area: place[3], address: '',
      created_at: t0, seq: 1 + random.below(1_000_000),
    }
  }

  function request(): Insertable<BuyTable> {
    const place = random.pick(PLACES)
    return {
      user_code: seller, title: '求购', ptype_id: 1 + random.below(3), hav_id: 1 + random.below(3), num: 10, price_fen: 1420, buy_date: instant(),
      status: random.pick(REQUEST_STATUSES), wnum: 0, user_address: '', link_name: '张三', phone: '13800000000',
      province: place[0], city: place[1], county: place[2], area: place[3], address: '', created_at: t0,
    }
  }

  function filter(): MarketFilter {
    const place = random.pick(PLACES)
    // Zero to four levels: none means no region at all, four reaches down to the town.
    const levels = random.below(5)
    // A place without a town ends in an empty id, which is dropped: ['11', '1101', '110101', '']
    // at four levels gives the same three ids as at three. The province, city and county are kept
    // as they are.
    const region = levels === 0 ? undefined : { ids: place.slice(0, levels).filter((id, level) => level < 3 || id !== ''), exact: random.chance(0.5) }
    const low = 70 + random.below(6) * 10
    return {
      breed: random.chance(0.5) ? null : 1 + random.below(3),
      region,
      weight: random.chance(0.3) ? { min_kg: low, max_kg: low + 10 + random.below(3) * 10 } : undefined,
      weightClassId: random.chance(0.3) ? 1 + random.below(3) : undefined,
      status: random.pick(SELL_STATUSES),
    }
  }

  /** Changes a few listings as writers would, each told by its code after it is written. */
  async function change(): Promise<void> {
    // Read once for all eight edits, so a code deleted in one turn can be picked again in a later
    // one. That write then touches no row, and its code is still delivered.
    const sell = await store.db.selectFrom('sell').select('code').execute()
    for (let i = 0; i < 8 && sell.length > 0; i++) {
      const { code } = random.pick(sell)
      // The edits cover what moves a listing in the order or in and out of a filter: its end, its
      // state, its bids and sales, its removal, and its breed and place.
      const edit = random.below(5)
      if (edit === 0) await store.db.updateTable('sell').set({ auction_end: instant() + 3 * HOUR }).where('code', '=', code).execute()
      else if (edit === 1) await store.db.updateTable('sell').set({ state: random.pick(STATES) }).where('code', '=', code).execute()
      else if (edit === 2) await store.db.updateTable('sell').set({ bid_count: random.below(2), sold: random.below(30) }).where('code', '=', code).execute()
      else if (edit === 3) await store.db.deleteFrom('sell').where('code', '=', code).execute()
      else await store.db.updateTable('sell').set({ ptype_id: 1 + random.below(3), province: '12', city: '1201', county: '120101', area: '' }).where('code', '=', code).execute()
      // Delivered after the write has been awaited; told earlier, the store could read the old row
      // and keep it.
      store.feed.deliver({ kind: 'sell', code })
    }
    const added = await store.db.insertInto('sell').values([offer(), offer()]).returning('code').execute()
    for (const { code } of added) store.feed.deliver({ kind: 'sell', code })
    const buy = await store.db.selectFrom('buy').select('code').execute()
    for (let i = 0; i < 4 && buy.length > 0; i++) {
      const { code } = random.pick(buy)
      // A new status or deadline can move a request between open and closed, or along its group.
      await store.db.updateTable('buy').set({ status: random.pick(REQUEST_STATUSES), buy_date: instant() }).where('code', '=', code).execute()
      store.feed.deliver({ kind: 'buy', code })
    }
  }

  const codes = (rows: Array<{ code: number }>) => rows.map(row => Number(row.code))

  it('answers every page as the statements do, through changes told one by one, and after a reload', async () => {
    // Written without telling the store, so the single delivery below has to make it read the
    // whole market.
    await store.db.insertInto('sell').values(Array.from({ length: 400 }, offer)).execute()
    await store.db.insertInto('buy').values(Array.from({ length: 150 }, request)).execute()
    store.feed.deliver({ kind: 'all', untold: true })
    const { order } = store
    let compared = 0
    for (let round = 0; round < 24; round++) {
      // Round 0 compares the market as first loaded, and the rounds up to 11 depend on the edits
      // told by code. Round 12 forces a full reload after its edits, and the rest build on that
      // copy.
      if (round > 0) await change()
      if (round === 12) store.feed.deliver({ kind: 'all', untold: true })
      await order.settled()
      // Drawn afresh each round, so the clock can go backwards as well as forwards, and both
      // readers get the same instant.
      const now = instant()
      for (let query = 0; query < 30; query++) {
        const list: OfferList = random.pick(['auctions', 'fixed'])
        const wanted = filter()
        // Reaches from 0 to 449 and need not be a multiple of ten; the deeper offsets lie past the
        // end of many filtered lists, where both readers must agree on an empty page.
        const offset = random.chance(0.3) ? 0 : random.below(45) * 10 + random.below(10)
        // One cut in ten has its limit five entries past the offset, to compare pages that the
        // list's depth cuts short.
        const cut = marketCut(offset, random.chance(0.1) ? offset + 5 : 1_000_000)!
        const context = { round, list, wanted, offset, now }
        const [kept, read] = await Promise.all([order.offerPage(list, wanted, cut, now), statements.offerPage(list, wanted, cut, now)])
        // `context` stands on both sides, so it can't cause a failure, but a failing comparison
        // prints the round, filter, offset and instant that led to it.
        expect({ codes: codes(kept.rows), next: kept.nextChange, context }).toEqual({ codes: codes(read.rows), next: read.nextChange, context })
        // The statements' rows carry the next change as a column as well.
        expect(kept.rows.map(row => ({ ...row, next_change: read.nextChange }))).toEqual(read.rows)
        // The status and the range in kilograms belong to offers and are taken out; requests are
        // still filtered by breed, region and weight class.
        const requests = { ...wanted, status: '', weight: undefined }
        const [keptRequests, readRequests] = await Promise.all([order.requestPage(requests, cut, now), statements.requestPage(requests, cut, now)])
        expect({ codes: codes(keptRequests.rows), next: keptRequests.nextChange, context }).toEqual({ codes: codes(readRequests.rows), next: readRequests.nextChange, context })
        compared += kept.rows.length + keptRequests.rows.length
      }
    }
    // The pages compared held listings, not only empty pages.
    expect(compared).toBeGreaterThan(2000)
  })

  it('answers by the statements while the market cannot be read afresh, and reads it again once it can', async () => {
    const cut = marketCut(0, 1_000_000)!
    const page = (order: MarketOrder) => order.offerPage('auctions', { breed: null, status: '' }, cut, t0)
    // Read before the table is touched, as the answer both later reads must give.
    const before = codes((await page(statements)).rows)
    // Renaming the table makes every read of `sell` fail, for the store's reload and for the
    // statements alike, and leaves the rows untouched.
    await sql`alter table sell rename to sell_away`.execute(reader.db)
    store.feed.deliver({ kind: 'all', untold: true })
    // Resolves although the reload cannot succeed, so a failed read does not leave callers waiting
    // here.
    await store.order.settled()
    // The rejection shows that the old copy is no longer used: a store still answering from it
    // would return a page.
    await expect(page(store.order)).rejects.toThrow()
    await sql`alter table sell_away rename to sell`.execute(reader.db)
    // Asked straight after the table is back, with no new delivery, so the store has to recover by
    // itself. The second read, after `settled()`, must give the same page.
    expect(codes((await page(store.order)).rows)).toEqual(before)
    await store.order.settled()
    expect(codes((await page(store.order)).rows)).toEqual(before)
  })
})
