/*
 * Plays one fixed run of trades through the HTTP endpoints and the moderation functions, then
 * checks the daily price summary kept beside them. The trades are made once per dialect in the
 * setup, and the tests after it read the same rows without adding trades. The stored summary is
 * held against a separate recount and against literal rows, then read through the series endpoint
 * and the console totals. The last test opens a second store on the same database in another zone,
 * which recounts the summary, so it has to stay behind the tests that expect Shanghai days.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { disableAccount, strikeBid } from '../src/domain/moderation'
import { tradeTotals } from '../src/domain/prices'
import { openStore } from '../src/store'
import { dialects, type Phone, serveStore, testDatabase, type TestDatabase, type TestServer } from './helpers'
import { auctionForm, fixedForm, HOUR, publish } from './market'
import { recountedPriceDays, storedPriceDays } from './priceDays'

type SignedIn = Phone & { userCode: number }
type Bids = Array<{ auction: { code: number; num: number; price: number } }>

/** Midnight of 2026-12-24 in Asia/Shanghai. */
const MIDNIGHT = Date.UTC(2026, 11, 23, 16, 0)
const HENAN = { province: '41', city: '4101', county: '410102' }
const GUANGDONG = { province: '44', city: '4401', county: '440103' }

describe.each(dialects)('the daily prices on %s', dialect => {
  let database: TestDatabase
  let server: TestServer
  let company: SignedIn
  let buyer: SignedIn
  let rogue: SignedIn
  let farmer: SignedIn
  beforeAll(async () => {
    // The database is made here rather than by the server helper, because the last test needs its
    // `env` to open a second store on it.
    database = await testDatabase(dialect)
    server = await serveStore(database.store, async () => undefined)
    company = await server.signedInPhone({ userType: '企业' })
    buyer = await server.signedInPhone({ userType: '个人' })
    rogue = await server.signedInPhone({ userType: '个人' })
    farmer = await server.signedInPhone({ userType: '个人' })
    await tradeAMixedWeek()
  })
  // The server closes first, since it still uses the database that is dropped next.
  afterAll(async () => { await server.close(); await database.drop() })

  const at = (instant: number) => { server.clock.set(instant) }

  async function bid(phone: Phone, code: number, num: number, price: number): Promise<void> {
    expect(await phone.post('sell/doAuction', { code, num: String(num), price: String(price) })).toMatchObject({ msg: "竞价成功", flag: true })
  }

  // The list comes back in the reverse of the order used below, where bids rise from 13 to 13.5 to
  // 14 yuan: the 14 yuan bid is first and the 13 yuan bid last.
  async function bidsOn(code: number): Promise<Bids> {
    return (await company.get<Bids>('Auction/GetList', { code })).data
  }

  // Returns the answer unchecked, so that a caller can expect a refusal as well as a success.
  const accept = (bidCode: number) => company.get('Auction/doAgree', { code: bidCode })

  /**
   * Every write that touches a trade: acceptances either side of midnight, an acceptance tried twice, a strike,
   * a bidder's containment and the auction's void after its sales, a sold-out auction completed, fixed-price
   * offers completed, voided, and voided after completion.
   */
  async function tradeAMixedWeek(): Promise<void> {
    // The three bids are placed at 22:00 on the 23rd, so a count by bidding time would put both
    // sales on one day.
    at(MIDNIGHT - 2 * HOUR)
    const beijing = await publish(company, 'sell/doCreate', auctionForm(server.clock()))
    await bid(buyer, beijing, 10, 13)
    await bid(rogue, beijing, 5, 13.5)
    await bid(farmer, beijing, 1, 14)
    const [spare, fromRogue, fromBuyer] = (await bidsOn(beijing)).map(entry => entry.auction.code)
    // The last millisecond of the 23rd: these 10 head belong to that day, and the 5 accepted one
    // millisecond later to the 24th.
    at(MIDNIGHT - 1)
    expect((await accept(fromBuyer)).flag).toBe(true)
    at(MIDNIGHT)
    expect((await accept(fromRogue)).flag).toBe(true)
    // The repeat must be refused without adding to the summary, or the 24th would show 10 head in
    // Beijing instead of 5.
    expect((await accept(fromRogue)).flag).toBe(false)
    // The struck bid is the farmer's single head at 14 yuan, never accepted, so it must leave no
    // trace in the prices.
    await strikeBid(server.store, 'test', { bid: String(spare), reason: '恶意抬价' }, server.clock())
    // The bidder is disabled after his bid was accepted. His 5 head still stand in the rows
    // expected below, as do both sales once the auction is cancelled.
    await disableAccount(server.store, 'test', { userCode: rogue.userCode, reason: '违规' }, server.clock())
    expect((await company.get('sell/doCancelSell', { code: beijing })).flag).toBe(true)

    at(MIDNIGHT + HOUR)
    const henan = await publish(company, 'sell/doCreate', auctionForm(server.clock(), {
      ...HENAN, ptypeid: '2', num: '30', startHav: '50', endHav: '60', hav: '50-60公斤', price: '15',
    }))
    // The bid takes the whole lot of 30, so accepting it sells the auction out. Finishing it
    // afterwards is refused, and the 30 head are counted once.
    await bid(buyer, henan, 30, 16)
    at(MIDNIGHT + 3 * HOUR)
    expect((await accept((await bidsOn(henan))[0].auction.code)).flag).toBe(true)
    expect((await company.post('sell/doFinishSell', { code: henan })).flag).toBe(false)

    // Publishes a lot of 8 and ends it at the same instant. Finishing is a POST and cancelling a
    // GET, both sent by the offer's owner.
    const sale = async (price: number, end: 'doFinishSell' | 'doCancelSell') => {
      const code = await publish(farmer, 'sell/doCreate', fixedForm(server.clock(), {
        ...GUANGDONG, ptypeid: '3', num: '8', startHav: '50', endHav: '60', hav: '50-60公斤', price: String(price),
      }))
      expect((await (end === 'doFinishSell' ? farmer.post('sell/doFinishSell', { code }) : farmer.get('sell/doCancelSell', { code }))).flag).toBe(true)
      return code
    }
    at(MIDNIGHT + 5 * HOUR)
    const sold = await sale(11, 'doFinishSell')
    // A completed offer can no longer be cancelled, so its 8 head at 11 yuan remain.
    expect((await farmer.get('sell/doCancelSell', { code: sold })).flag).toBe(false)
    // Had this voided lot counted, Guangdong would show 24 head instead of 16 and a far higher
    // price.
    await sale(30, 'doCancelSell')
    await sale(12.25, 'doFinishSell')
    // The clock rests at 06:00 on the 24th, which makes that the last day of each series read
    // below.
    at(MIDNIGHT + 6 * HOUR)
  }

  it('holds what the stored bids and offers give, day by day in the market\'s zone', async () => {
    const stored = await storedPriceDays(server.db)
    // Equality alone would also hold for two empty lists, so the rows are spelled out as well.
    expect(stored).toEqual(await recountedPriceDays(server.db, 'Asia/Shanghai'))
    // 外三元 in Beijing on either side of midnight, 内三元 in Henan and 土杂猪 in Guangdong after it; each in the country too.
    expect(stored.map(row => [row.ptype_id, row.province, row.head])).toEqual([
      [1, '', '10'], [1, '', '5'], [1, '11', '10'], [1, '11', '5'], [2, '', '30'], [2, '41', '30'], [3, '', '16'], [3, '44', '16'],
    ])
  })

  it('answers a breed\'s days of the period, and its latest day by province', async () => {
    const series = async (params: Record<string, string>) => {
      const answer = await server.phone().get('SysBase/GetPriceSeries', params)
      expect(answer.flag).toBe(true)
      return answer.data as { series: Array<{ day: string; price: number | null; head: number }>; latest: unknown[] }
    }
    const week = await series({ ptypeid: '1', days: '7' })
    // The period includes today and has an entry for each day, oldest first; a day without trades
    // has a null price and 0 head.
    expect(week.series).toHaveLength(7)
    expect(week.series.slice(-3)).toEqual([
      { day: '2026-12-22', price: null, head: 0 },
      { day: '2026-12-23', price: 13, head: 10 },
      { day: '2026-12-24', price: 13.5, head: 5 },
    ])
    // The latest day stands by itself: 13.5 yuan for 5 head, not blended with the 10 head at 13
    // from the day before.
    expect(week.latest).toEqual([{ province: '11', name: '北京市', day: '2026-12-24', price: 13.5, head: 5 }])

    // Another province's series has no trade of this breed, while the table still lists every province.
    const elsewhere = await series({ ptypeid: '1', days: '90', province: '41' })
    expect(elsewhere.series).toHaveLength(90)
    expect(elsewhere.series.every(day => day.price === null && day.head === 0)).toBe(true)
    expect(elsewhere.latest).toEqual(week.latest)

    // Two lots of 8 at 11 and 12.25 yuan, of one weight: 11.625 per kg, rounded to the fen.
    expect((await series({ ptypeid: '3', days: '30' })).series.at(-1)).toEqual({ day: '2026-12-24', price: 11.63, head: 16 })
  })

  // A null message means that only the refusal itself is checked. The province 4101 is the city
  // code used in HENAN, so a code of the wrong level is refused like an unknown one.
  it.each([
    [{ ptypeid: '99', days: '7' }, '品种不存在，请重新选择'],
    [{ ptypeid: '1', days: '14' }, null],
    [{ ptypeid: '1', days: '7', province: '4101' }, '省份不存在，请重新选择'],
    [{ ptypeid: '1', days: '7', province: '99' }, '省份不存在，请重新选择'],
  ])('refuses %o', async (params, message) => {
    const answer = await server.phone().get('SysBase/GetPriceSeries', params)
    expect(answer.flag).toBe(false)
    if (message) expect(answer.msg).toBe(message)
  })

  it('sums a range of days for the console, by day and breed', async () => {
    // Both ends of the range are included, so equal dates give one day.
    const totals = await tradeTotals(server.db, { from: '2026-12-24', to: '2026-12-24' })
    // Value is head × price in fen × mean kg, the halved sum of the lightest and heaviest: 675,000
    // + 2,640,000 + 1,023,000 = 4,338,000 fen for 5 + 30 + 16 = 51 head.
    expect(totals.total).toEqual({ head: 51, valueFen: 5 * 13_50 * 200 / 2 + 30 * 16_00 * 110 / 2 + 8 * (11_00 + 12_25) * 110 / 2, priceFen: expect.any(Number) })
    expect(totals.days.map(day => [day.day, day.ptypeId, day.head, day.priceFen])).toEqual([
      ['2026-12-24', 1, 5, 13_50], ['2026-12-24', 2, 30, 16_00], ['2026-12-24', 3, 16, 11_63],
    ])
    // Two days merge by weight, not as a mean of daily prices: (10 × 1300 + 5 × 1350) / 15 =
    // 1316.67, rounded to 1317 fen. The plain mean of 1300 and 1350 would be 1325.
    expect((await tradeTotals(server.db, { from: '2026-12-23', to: '2026-12-24', ptypeId: 1, province: '11' })).total)
      .toEqual({ head: 15, valueFen: (10 * 13_00 + 5 * 13_50) * 100, priceFen: 13_17 })
  })

  it('counts every trade again in the days of another zone when a server starts with it', async () => {
    // Opens the same database with UTC days while the first server is still running. Henan's sale
    // at 19:00 UTC and Guangdong's at 21:00 UTC also fall on the 23rd, so each breed and province
    // keeps a single row.
    const other = await openStore(loadConfig({ ...database.env, TOVU_TZ: 'UTC', TOVU_APP_DIR: '' }, process.cwd()))
    try {
      expect(other.priceZone).toBe('UTC')
      const stored = await storedPriceDays(other.db)
      expect(stored).toEqual(await recountedPriceDays(other.db, 'UTC'))
      // Both Beijing acceptances fall on 2026-12-23 in UTC.
      expect(stored.map(row => [row.ptype_id, row.province, row.head])).toEqual([
        [1, '', '15'], [1, '11', '15'], [2, '', '30'], [2, '41', '30'], [3, '', '16'], [3, '44', '16'],
      ])
    } finally {
      // Closed even when an expectation fails, so that no connection of this store is left when
      // the database is dropped.
      await other.close()
    }
  })
})
