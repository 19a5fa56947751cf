/*
 * Checks, on each database dialect, how the market's deals are listed, totalled, charted, paged
 * and exported. Each test gets a fresh server, makes its deals through phone requests, then calls
 * the console's functions directly on that server's database. Time comes from the server's
 * settable clock, so a test that needs deals on different days moves the clock between them. The
 * expected sums rest on the market forms' defaults: 100 kg a head, and 20 head at 15 for a
 * fixed-price sale.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { findDeals } from '../src/console/domain/deals'
import { dealsExport } from '../src/console/domain/exports'
import { overview } from '../src/console/domain/overview'
import { dealPage, type DealCursor } from '../src/db/consoleDeals'
import { dialects, type Phone, regions, startServer, type TestServer } from './helpers'
import { auctionForm, BREED, DAY, fixedForm, HOUR, publish, wire } from './market'

const ZONE = 'Asia/Shanghai'
/**
 * A query that filters nothing, so a case overrides just the fields it is about.
 */
const none = { from: '', to: '', breed: '', region: '', seller: '', buyer: '' }

describe.each(dialects)('the deals of the market on %s', dialect => {
  let server: TestServer
  beforeEach(async () => { server = await startServer(dialect) })
  afterEach(async () => { await server.close() })

  const now = () => server.clock()
  const phoneOf = async (phone: Phone) => (await server.db.selectFrom('users').select('phone').where('code', '=', Number(phone.userCode)).executeTakeFirstOrThrow()).phone
  // Takes an auction all the way to a deal: the company publishes it, the bidder bids, and the
  // company fetches the bids and agrees to the first. That is the only bid, since each call
  // publishes its own auction. The code returned is the auction's, which the lists show as
  // `sell_code`, not the bid's.
  async function acceptedBid(company: Phone, bidder: Phone, num: string, price: string, form = {}) {
    const auction = await publish(company, 'sell/doCreate', auctionForm(now(), form))
    expect((await bidder.post('sell/doAuction', { code: auction, num, price })).flag).toBe(true)
    const [bid] = (await company.get('Auction/GetList', { code: auction })).data as Array<{ auction: { code: number } }>
    expect((await company.get('Auction/doAgree', { code: bid.auction.code })).flag).toBe(true)
    return auction
  }

  it('lists accepted bids and completed fixed-price sales newest first, filtered, with the totals of every match', async () => {
    const company = await server.signedInPhone({ userType: '企业' })
    const bidder = await server.signedInPhone()
    const farmer = await server.signedInPhone()
    const earlier = await acceptedBid(company, bidder, '10', '13')
    // Puts the first deal two days back, so that the filter on `today` has something to leave out.
    server.clock.advance(2 * DAY)
    const today = wire(now()).split(' ')[0]
    const later = await acceptedBid(company, bidder, '5', '14', { ptypeid: BREED.内三元 })
    const fixed = await publish(farmer, 'sell/doCreate', fixedForm(now()))
    expect((await farmer.post('sell/doFinishSell', { code: fixed })).flag).toBe(true)
    // Published but not finished, so it is no deal: the full list below has three rows, not four.
    await publish(farmer, 'sell/doCreate', fixedForm(now()))

    const codes = async (query: Partial<typeof none>) => (await findDeals(server.db, regions(), ZONE, { ...none, ...query }, '')).rows.map(r => [r.kind, r.sell_code])
    expect(await codes({})).toEqual([['sale', fixed], ['bid', later], ['bid', earlier]])
    // Both ends of the range count: one day given as `from` and `to` still finds that day's deals.
    expect(await codes({ from: today, to: today })).toEqual([['sale', fixed], ['bid', later]])
    expect(await codes({ breed: BREED.内三元 })).toEqual([['bid', later]])
    expect(await codes({ region: '北京市 市辖区' })).toHaveLength(3)
    expect(await codes({ region: '天津市' })).toEqual([])
    expect(await codes({ seller: (await phoneOf(farmer)).slice(-6) })).toEqual([['sale', fixed]])
    expect(await codes({ buyer: await phoneOf(bidder) })).toEqual([['bid', later], ['bid', earlier]])

    // 90–110 kg: 100 kg a head. 10 × 13 × 100 + 5 × 14 × 100 + 20 × 15 × 100. For whole days of a breed or a
    // province the totals are the daily summary's; under a city, a seller or a buyer, the deals' own: both alike.
    expect((await findDeals(server.db, regions(), ZONE, none, '')).totals).toEqual({ head: 35, value: '50000.00' })
    expect((await findDeals(server.db, regions(), ZONE, { ...none, region: '北京市 市辖区' }, '')).totals).toEqual({ head: 35, value: '50000.00' })
    expect((await findDeals(server.db, regions(), ZONE, { ...none, region: '北京市' }, '')).totals).toEqual({ head: 35, value: '50000.00' })
    expect((await findDeals(server.db, regions(), ZONE, { ...none, region: '天津市' }, '')).totals).toEqual({ head: 0, value: '0.00' })
    // Only the later bid is both today's and of this breed: 5 × 14 × 100 = 7000. The buyer's total
    // below adds the earlier bid's 10 × 13 × 100 = 13000, which makes 20000.
    expect((await findDeals(server.db, regions(), ZONE, { ...none, from: today, to: today, breed: BREED.内三元 }, '')).totals).toEqual({ head: 5, value: '7000.00' })
    expect((await findDeals(server.db, regions(), ZONE, { ...none, buyer: await phoneOf(bidder) }, '')).totals).toEqual({ head: 15, value: '20000.00' })
  })

  it('sums the deals of today, 7 and 30 days as the deals page does, and charts each breed\'s head and average price by day', async () => {
    const company = await server.signedInPhone({ userType: '企业' })
    const bidder = await server.signedInPhone()
    const farmer = await server.signedInPhone()
    const today = now()
    // The deal is passed as a function so that it runs, and reads `now()` for its form, only once
    // the clock is set; afterwards the clock goes back to `today`.
    const at = async (when: number, deal: () => Promise<unknown>) => { server.clock.set(when); await deal(); server.clock.set(today) }
    // One day too old for the 30-day span, so this head is missing from the sums and charts below.
    await at(today - 31 * DAY, () => acceptedBid(company, bidder, '1', '13'))
    await at(today - 10 * DAY, async () => {
      const fixed = await publish(farmer, 'sell/doCreate', fixedForm(now()))
      expect((await farmer.post('sell/doFinishSell', { code: fixed })).flag).toBe(true)
    })
    await at(today - 2 * DAY, () => acceptedBid(company, bidder, '5', '14', { ptypeid: BREED.内三元 }))
    // 23:30 in Shanghai the evening before: yesterday's, however close to today.
    await at(today - 10.5 * HOUR, () => acceptedBid(company, bidder, '3', '13'))
    await acceptedBid(company, bidder, '10', '15')

    const { trade, breeds } = await overview(server.db, ZONE, today)
    // Today has 10 head; 7 days add yesterday's 3 and the 5 of two days ago, making 18; 30 days
    // add the 20 of ten days ago, making 38.
    expect(trade.map(span => [span.label, span.head])).toEqual([['今日', 10], ['近7日', 18], ['近30日', 38]])
    for (const span of trade) {
      expect((await findDeals(server.db, regions(), ZONE, { ...none, from: span.from, to: span.to }, '')).totals).toEqual({ head: span.head, value: span.value })
    }
    expect(breeds.map(chart => [chart.breed, chart.head, chart.days.length])).toEqual([['外三元', 33, 30], ['内三元', 5, 30]])
    const [outer, inner] = breeds
    // The 30 days include today, so a deal made n days ago sits at index 29 − n: the sale of ten
    // days ago is at 19.
    expect([outer.days[0].label, outer.days[29].label]).toEqual(['11-24', '12-23'])
    // Days without a deal stay in the chart; dropping them here with the index kept lets the
    // position be checked too.
    const traded = (chart: typeof outer) => chart.days.flatMap((day, i) => (day.head ? [[i, day.head, day.price, day.level]] : []))
    // The level places a price on a scale of 0 to 100: 13.00 is at 0, 15.00 at 100, and the other
    // breed's 14.00 at 50.
    expect(traded(outer)).toEqual([[19, 20, '15.00', 100], [28, 3, '13.00', 0], [29, 10, '15.00', 100]])
    expect(traded(inner)).toEqual([[27, 5, '14.00', 50]])
    // (20 × 15 + 3 × 13 + 10 × 15) × 100 kg over 33 × 100 kg.
    expect(outer.average).toBe('14.82')
  })

  it('pages by a cursor across both kinds, deals of one instant included, each deal once', async () => {
    const company = await server.signedInPhone({ userType: '企业' })
    const bidder = await server.signedInPhone()
    const farmer = await server.signedInPhone()
    // The clock does not move between the six deals, so their time alone cannot order them or tell
    // the cursor where a page ended.
    for (let i = 0; i < 3; i++) await acceptedBid(company, bidder, '1', '13')
    for (let i = 0; i < 3; i++) {
      const fixed = await publish(farmer, 'sell/doCreate', fixedForm(now()))
      expect((await farmer.post('sell/doFinishSell', { code: fixed })).flag).toBe(true)
    }
    const filter = { since: null, until: null, breed: null, region: '', seller: '', buyer: '' }
    // The limit of 10 is above the six deals, so this one page gives the order the walk must
    // reproduce.
    const whole = (await dealPage(server.db, filter, null, 10)).rows.map(r => r.key)
    const walked: number[] = []
    let after: DealCursor | null = null
    // A null cursor asks for the first page and a null `next` ends the walk, so the test for null
    // has to come after a page is read.
    do {
      // The type is written out because `page` depends on `after`, which is assigned from `page`:
      // TypeScript cannot infer through that circle.
      const page: Awaited<ReturnType<typeof dealPage>> = await dealPage(server.db, filter, after, 2)
      walked.push(...page.rows.map(r => r.key))
      after = page.next
    } while (after)
    expect(whole).toHaveLength(6)
    expect(walked).toEqual(whole)
  })

  it('exports the deals as CSV with a BOM, quoted where needed, a formula typed by a user kept as text', async () => {
    const company = await server.signedInPhone({ userType: '企业', nickName: '=HYPERLINK("http://x")' })
    const bidder = await server.signedInPhone({ nickName: '王, 二' })
    await acceptedBid(company, bidder, '10', '13')
    let text = ''
    // Joining the pieces first keeps the checks independent of where one piece ends and the next
    // begins.
    for await (const part of dealsExport(server.db, ZONE, none).text) text += part
    expect(text.startsWith('\uFEFF成交时间,类别,信息编号,标题,品种,地区,卖家,卖家手机号,买家,买家手机号,头数,价格（元/公斤）,估重（公斤/头）,金额（元）\r\n')).toBe(true)
    const [, row] = text.split('\r\n')
    // The apostrophe in front keeps a spreadsheet from evaluating the nickname. Its inner quotes
    // are doubled and the cell is quoted, as is the name with a comma. The amount is 10 × 13.00 ×
    // 100 = 13000.00.
    expect(row).toContain(`,"'=HYPERLINK(""http://x"")",${await phoneOf(company)},"王, 二",${await phoneOf(bidder)},10,13.00,100,13000.00`)
  })
})
