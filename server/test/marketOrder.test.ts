/*
 * Writes listings straight into the tables and checks the order in which the API pages them, once
 * with the in-memory copy switched on and once with it off. Because the rows bypass the store, the
 * insert helpers and `clear` call `told`, which makes it read the market afresh. The first tests
 * state small orders by hand; those at depth compare 1,200 auctions with `expected`, a model
 * sorted in plain code. All tests of one reader share a server, so those that write rows begin
 * with `clear`, and the later ones set the clock themselves.
 */
import { SELL_STATUS } from '@tovu/protocol'
import type { Insertable } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuyTable, SellTable } from '../src/db/schema'
import { listAuctions } from '../src/domain/sell'
import { sellStatus } from '../src/domain/sellStatus'
import { dialects, regions, type TestServer, startServer } from './helpers'
import { DAY, DONGCHENG_TEXT, HOUR, MINUTE } from './market'

// Listings are written straight into the tables here: every status group, ties and several breeds and
// places, at instants the test chooses. What the phone sees is read through the API.

type Offer = Insertable<SellTable>
type Request = Insertable<BuyTable>
/**
 * Two places share a county and differ in the town, so the tests can tell a filter for the county
 * from one for a single exact place.
 */
const PLACES = [
  { province: '11', city: '1101', county: '110101', area: '', address: DONGCHENG_TEXT },
  { province: '11', city: '1101', county: '110101', area: '110101001', address: `${DONGCHENG_TEXT} 东华门街道` },
  { province: '11', city: '1101', county: '110102', area: '', address: '北京市 市辖区 西城区' },
  { province: '12', city: '1201', county: '120101', area: '', address: '天津市 市辖区 和平区' },
]

// Read from the order kept in memory, and from the database's indexes alone: both against one model.
const readers = dialects.flatMap(dialect => (['copy', 'indexes'] as const).map(reader => [dialect, reader] as const))

describe.each(readers)('market order on %s, read from its %s', (dialect, reader) => {
  let server: TestServer
  let seller: number
  let t0: number
  // Separate counters for fixed-price offers (0) and auctions (1), so each kind is numbered from 1
  // without gaps.
  const seqs = { 0: 0, 1: 0 }

  beforeAll(async () => {
    server = await startServer(dialect, undefined, { TOVU_MARKET_COPY: reader === 'copy' ? 'on' : 'off' })
    seller = (await server.signedInPhone({ userType: '企业' })).userCode
    // The server's own starting instant; fixtures and clock settings are all relative to it.
    t0 = server.clock()
  })
  afterAll(async () => { await server.close() })

  function offer(o: Partial<Offer>, i = 0): Offer {
    // Settled before the row is built, because the bidding times and the sequence counter depend
    // on it.
    const isAuction = o.is_auction ?? 1
    // `o` is spread last, so a test's values replace any default. `i` picks the breed and the
    // place together: odd ones get breed 2 and the second or fourth place.
    return {
      user_code: seller, title: `报价${i}`, ptype_id: 1 + (i % 2), num: 100, sold: 0, start_hav: 90, end_hav: 110, hav: '90-110公斤',
      price_fen: 1250, peak_fen: 1250, bid_count: 0, state: 'open', wnum: 0, user_address: '', sell_date: t0 + 3 * DAY, is_auction: isAuction,
      auction_start: isAuction ? t0 - HOUR : null, auction_end: isAuction ? t0 + HOUR : null,
      link_name: '张三', phone: '13800000000', ...PLACES[i % PLACES.length], created_at: t0, seq: ++seqs[isAuction as 0 | 1], ...o,
    }
  }

  function request(o: Partial<Request>, i = 0): Request {
    return {
      user_code: seller, title: `【求购】：外三元${i}`, ptype_id: 1 + (i % 2), hav_id: 3, num: 10, price_fen: 1420, buy_date: t0 + DAY,
      status: '收购中', wnum: 0, user_address: '', link_name: '张三', phone: '13800000000', ...PLACES[i % PLACES.length], created_at: t0, ...o,
    }
  }

  const statusOf = (row: Offer, at: number) =>
    sellStatus({ ...row, sold: row.sold ?? 0, bid_count: row.bid_count ?? 0, state: row.state ?? 'open', auction_start: row.auction_start ?? null, auction_end: row.auction_end ?? null }, at)

  // Rows written behind the store's back are told of as another writer's are: the store reads the market afresh.
  async function told(): Promise<void> {
    // `untold` is delivered with no code, so nothing is patched row by row; a page read before
    // `settled()` resolves might not come from the new copy.
    server.store.feed.deliver({ kind: 'all', untold: true })
    await server.store.order.settled()
  }

  async function insertOffers(rows: Offer[]): Promise<number[]> {
    const codes: number[] = []
    // Databases limit the bound values in one statement. A row has 27 columns, so 200 rows bind
    // about 5,400 values, where all 1,200 would need over 32,000.
    for (let i = 0; i < rows.length; i += 200) {
      const inserted = await server.db.insertInto('sell').values(rows.slice(i, i + 200)).returning('code').execute()
      // Callers match codes to rows by position, so the codes have to stay in the order in which
      // the rows were given.
      codes.push(...inserted.map(r => r.code))
    }
    await told()
    return codes
  }

  async function insertRequests(rows: Request[]): Promise<number[]> {
    const codes = (await server.db.insertInto('buy').values(rows).returning('code').execute()).map(r => r.code)
    await told()
    return codes
  }

  async function clear(): Promise<void> {
    await server.db.deleteFrom('sell').execute()
    await server.db.deleteFrom('buy').execute()
    await told()
    // The counters restart with the empty table, and the clock goes back to t0 because the tests
    // move it.
    seqs[0] = 0
    seqs[1] = 0
    server.clock.set(t0)
  }

  // An auction entry holds its code under `sell`, the other lists hold it on the entry itself.
  const codesOf = (answer: { data: Array<{ code?: number; sell?: { code: number } }> }) => answer.data.map(e => (e.sell?.code ?? e.code)!)
  const auctions = async (params: Record<string, string | number> = {}) =>
    codesOf(await server.phone().get('sell/GetList', { offset: 0, ptypeid: 0, status: '', location: '', ...params }))

  /** Every page of a list, read as the phone reads them, ten at a time until an empty page. */
  async function everyPage(endpoint: string, params: Record<string, string | number>): Promise<number[]> {
    const all: number[] = []
    // `offset` is spread after `params`, so no caller can override it. An empty page ends the
    // loop, not a short one: 1,200 rows take 120 full pages and one more request.
    for (let offset = 0; ; offset += 10) {
      const page = codesOf(await server.phone().get(endpoint, { ptypeid: 0, status: '', location: '', hav: '', ...params, offset }))
      if (page.length === 0) return all
      all.push(...page)
    }
  }

  it('puts auctions in bidding first, soonest end first, then those waiting by start, then the ended and the closed ones, and moves them as time passes', async () => {
    await clear()
    // The names follow the order of the rows below, which is deliberately not the order expected,
    // so a list sorted by code would fail.
    const [voided, endedEarly, waitingLate, biddingLate, soldOut, endedLate, waitingSoon, biddingSoon] = await insertOffers([
      offer({ state: 'void', auction_end: t0 + 5 * HOUR }),
      offer({ auction_start: t0 - 3 * HOUR, auction_end: t0 - 2 * HOUR, bid_count: 2 }),
      offer({ auction_start: t0 + 2 * HOUR, auction_end: t0 + 3 * HOUR }),
      offer({ auction_end: t0 + 2 * HOUR }),
      offer({ sold: 100, auction_end: t0 + 4 * HOUR }),
      offer({ auction_start: t0 - 3 * HOUR, auction_end: t0 - HOUR }),
      offer({ auction_start: t0 + HOUR, auction_end: t0 + 4 * HOUR }),
      offer({ auction_end: t0 + 30 * MINUTE }),
    ])
    // The first two groups run forwards in time and the last two backwards: ended an hour ago
    // comes before two hours ago, and the voided auction, ending in five hours, before the
    // sold-out one, ending in four.
    expect(await auctions()).toEqual([biddingSoon, biddingLate, waitingSoon, waitingLate, endedLate, endedEarly, voided, soldOut])

    // An hour on: the soonest auction has ended, and the first waiting one has opened.
    server.clock.set(t0 + HOUR)
    // The first waiting auction starts at exactly this instant and already counts as bidding,
    // after the one that ends sooner. The auction that ended at 30 minutes heads the ended ones,
    // as the latest to end.
    expect(await auctions()).toEqual([biddingLate, waitingSoon, waitingLate, biddingSoon, endedLate, endedEarly, voided, soldOut])
    expect(await auctions({ status: SELL_STATUS.bidding })).toEqual([biddingLate, waitingSoon])
  })

  it('puts fixed-price offers on sale first, soonest date of sale first, and purchase requests open first, soonest deadline first', async () => {
    await clear()
    // `done` has the latest date of all and still comes last, so the group outweighs the date.
    const [done, passed, later, sooner] = await insertOffers([
      offer({ is_auction: 0, state: 'done', sell_date: t0 + 9 * DAY }),
      offer({ is_auction: 0, sell_date: t0 - DAY }),
      offer({ is_auction: 0, sell_date: t0 + 2 * DAY }),
      offer({ is_auction: 0, sell_date: t0 + DAY }),
    ])
    expect(await everyPage('sell/GetListNoAuction', {})).toEqual([sooner, later, passed, done])

    const [cancelled, overdue, far, near] = await insertRequests([
      request({ status: '取消收购', buy_date: t0 + 9 * DAY }),
      request({ buy_date: t0 - DAY }),
      request({ buy_date: t0 + 2 * DAY }),
      request({ buy_date: t0 + DAY }),
    ])
    expect(await everyPage('buy/GetList', {})).toEqual([near, far, overdue, cancelled])
    // Exactly the deadline of `near`, which already counts as passed: it drops behind `far` but
    // stays ahead of `overdue`, whose deadline is older.
    server.clock.set(t0 + DAY)
    expect(await everyPage('buy/GetList', {})).toEqual([far, near, overdue, cancelled])
  })

  describe('at depth', () => {
    let rows: Array<Offer & { code: number }>

    beforeAll(async () => {
      // Runs once for the whole group; the tests below move the clock and read, but write no rows.
      await clear()
      // 1,200 auctions over every group, with ties in every group, four places and two breeds.
      const shapes: Array<Partial<Offer>> = [
        {}, { auction_end: t0 + 2 * HOUR }, { auction_start: t0 + HOUR, auction_end: t0 + 2 * HOUR },
        { auction_start: t0 - 2 * HOUR, auction_end: t0 - HOUR, bid_count: 1 }, { auction_start: t0 - 2 * HOUR, auction_end: t0 - HOUR },
        { state: 'void' }, { state: 'done' }, { sold: 100 },
      ]
      // Eight shapes in turn give 150 rows of each. The shape's own end is blanked because `endOf`
      // supplies the final one, spread over several minutes.
      const fixture = Array.from({ length: 1200 }, (_, i) => offer({ ...shapes[i % shapes.length], auction_end: undefined, ...endOf(shapes[i % shapes.length], i) }, i))
      const codes = await insertOffers(fixture)
      rows = fixture.map((row, i) => ({ ...row, code: codes[i] }))
    })

    // Ends spread in steps of a minute, many of them shared, so that ties must be broken the same on every page.
    function endOf(shape: Partial<Offer>, i: number): Partial<Offer> {
      const base = shape.auction_end ?? t0 + HOUR
      // Adds 0 to 6 minutes. As 7 and the 8 shapes share no factor, every shape gets every offset,
      // and about 21 rows of a shape end in the same minute.
      return { auction_end: base + (i % 7) * MINUTE }
    }

    /** The market order told independently of the SQL: group, then the soonest (or latest) time, then the code. */
    function expected(filter: (row: Offer) => boolean): number[] {
      const now = server.clock()
      const group = (row: Offer) => {
        const status = statusOf(row, now)
        // `indexOf` + 1 gives 1 for bidding and 2 for waiting. Any other status gives -1 + 1 = 0,
        // which falls through to 3 for an auction that is open with head left, or 4 for one closed
        // or sold out.
        return ([SELL_STATUS.bidding, SELL_STATUS.waiting] as string[]).indexOf(status) + 1 || ((row.state ?? 'open') === 'open' && (row.sold ?? 0) < row.num ? 3 : 4)
      }
      const key = (row: Offer) => {
        const g = group(row)
        if (g === 1) return [row.auction_end!, 0]
        if (g === 2) return [row.auction_start!, 0]
        // The negative sign turns the ascending sort round, so the latest end comes first in the
        // ended and closed groups.
        return [-row.auction_end!, 0]
      }
      return rows.filter(filter).sort((a, b) => {
        const [ka, kb] = [key(a), key(b)]
        // Ties go to the lower code in the first two groups and to the higher code in the last
        // two. Without a fixed rule, rows sharing a minute could swap between pages and show up
        // twice or not at all.
        return group(a) - group(b) || ka[0] - kb[0] || (group(a) <= 2 ? a.code - b.code : b.code - a.code)
      }).map(row => row.code)
    }

    // The trailing space in a location matters: with it, a province or county takes in everything
    // beneath, and without it, the county's text matches just the rows that name no town.
    it.each([
      ['the whole market', {}, () => true],
      ['a breed', { ptypeid: 2 }, (row: Offer) => row.ptype_id === 2],
      ['a province', { location: '北京市 ' }, (row: Offer) => row.province === '11'],
      ['a county and a breed', { location: `${DONGCHENG_TEXT} `, ptypeid: 1 }, (row: Offer) => row.county === '110101' && row.ptype_id === 1],
      ['one exact place', { location: DONGCHENG_TEXT }, (row: Offer) => row.county === '110101' && row.area === ''],
      ['a town', { location: `${DONGCHENG_TEXT} 东华门街道` }, (row: Offer) => row.area === '110101001'],
      ['a status', { status: SELL_STATUS.expired }, (row: Offer) => row.bid_count === 0 && row.state === 'open' && row.sold === 0 && row.auction_end! < t0],
    ])('pages %s without a row twice or missing, up to the end of the list', async (_, params, filter) => {
      // Set before `expected` runs, since the model reads the server's clock to place each row in
      // its group.
      server.clock.set(t0)
      expect(await everyPage('sell/GetList', params)).toEqual(expected(filter))
    })

    it('pages past entry 1,000 to the last entry, also when the clock has moved', async () => {
      // At 90 minutes the first shape has ended and the waiting one has opened, so no auction
      // waits: 300 are in bidding, 450 have ended and 450 are closed.
      server.clock.set(t0 + 90 * MINUTE)
      const all = await everyPage('sell/GetList', {})
      expect(all).toEqual(expected(() => true))
      expect(all).toHaveLength(1200)
      expect(await auctions({ offset: 1000 })).toEqual(all.slice(1000, 1010))
      // Five entries remain from 1195 on, so the last page is short, and offset 1200 gives an
      // empty page, not an error.
      expect(await auctions({ offset: 1195 })).toEqual(all.slice(1195))
      expect(await auctions({ offset: 1200 })).toEqual([])
    })

    it('ends a list at the depth the server is set to, whatever the market holds past it', async () => {
      server.clock.set(t0 + 90 * MINUTE)
      // The depth lies 100 short of the 1,200 rows, so it is the setting that ends the list here
      // and not the market running out.
      const settings = { regions: regions(), zone: 'Asia/Shanghai', listDepth: 1100 }
      const page = async (offset: number) =>
        (await listAuctions(server.store, settings, { offset: String(offset), ptypeid: '0', status: '', location: '' }, server.clock())).entries.map(e => e.sell.code)
      const all = expected(() => true)
      expect(await page(1090)).toEqual(all.slice(1090, 1100))
      // A page that straddles the depth is cut at it: entries 1095 to 1099 are returned and the
      // other five are left out, though the market has them.
      expect(await page(1095)).toEqual(all.slice(1095, 1100))
      expect(await page(1100)).toEqual([])
    })

    it.each(Object.values(SELL_STATUS))('filters by the status "%s" as each entry shows it', async status => {
      server.clock.set(t0 + 90 * MINUTE)
      const page = await server.phone().get('sell/GetList', { offset: 0, status })
      const shown = (page.data as Array<{ sell: { status: string } }>).map(e => e.sell.status)
      // Computed from the fixture with `sellStatus`, so the filter is held against the rule for a
      // single listing.
      const having = rows.filter(row => statusOf(row, t0 + 90 * MINUTE) === status)
      // A page holds at most ten. A status that no row has at this instant, such as waiting, gives
      // a count of 0 and so expects an empty page.
      expect(shown).toEqual(Array(Math.min(10, having.length)).fill(status))
    })
  })
})
