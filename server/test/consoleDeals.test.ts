import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { findDeals } from '../src/console/domain/deals'
import { dealsExport } from '../src/console/domain/exports'
import { dealPage, type DealCursor } from '../src/db/consoleDeals'
import { dialects, type Phone, startServer, type TestServer } from './helpers'
import { auctionForm, BREED, DAY, fixedForm, publish, wire } from './market'

const ZONE = 'Asia/Shanghai'
const none = { from: '', to: '', breed: '', region: '', seller: '', buyer: '' }

describe.each(dialects)('the deals of the market on %s', dialect => {
  let server: TestServer
  beforeEach(async () => { server = await startServer(dialect) })
  afterEach(async () => { await server.close() })

  const now = () => server.clock()
  const phoneOf = async (phone: Phone) => (await server.db.selectFrom('users').select('phone').where('code', '=', Number(phone.userCode)).executeTakeFirstOrThrow()).phone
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
    server.clock.advance(2 * DAY)
    const today = wire(now()).split(' ')[0]
    const later = await acceptedBid(company, bidder, '5', '14', { ptypeid: BREED.内三元 })
    const fixed = await publish(farmer, 'sell/doCreate', fixedForm(now()))
    expect((await farmer.post('sell/doFinishSell', { code: fixed })).flag).toBe(true)
    await publish(farmer, 'sell/doCreate', fixedForm(now()))

    const codes = async (query: Partial<typeof none>) => (await findDeals(server.db, ZONE, { ...none, ...query }, '')).rows.map(r => [r.kind, r.sell_code])
    expect(await codes({})).toEqual([['sale', fixed], ['bid', later], ['bid', earlier]])
    expect(await codes({ from: today, to: today })).toEqual([['sale', fixed], ['bid', later]])
    expect(await codes({ breed: BREED.内三元 })).toEqual([['bid', later]])
    expect(await codes({ region: '北京市 市辖区' })).toHaveLength(3)
    expect(await codes({ region: '天津市' })).toEqual([])
    expect(await codes({ seller: (await phoneOf(farmer)).slice(-6) })).toEqual([['sale', fixed]])
    expect(await codes({ buyer: await phoneOf(bidder) })).toEqual([['bid', later], ['bid', earlier]])

    // 90–110 kg: 100 kg a head. 10 × 13 × 100 + 5 × 14 × 100 + 20 × 15 × 100.
    expect((await findDeals(server.db, ZONE, none, '')).totals).toEqual({ head: 35, value: '50000.00' })
    expect((await findDeals(server.db, ZONE, { ...none, buyer: await phoneOf(bidder) }, '')).totals).toEqual({ head: 15, value: '20000.00' })
  })

  it('pages by a cursor across both kinds, deals of one instant included, each deal once', async () => {
    const company = await server.signedInPhone({ userType: '企业' })
    const bidder = await server.signedInPhone()
    const farmer = await server.signedInPhone()
    for (let i = 0; i < 3; i++) await acceptedBid(company, bidder, '1', '13')
    for (let i = 0; i < 3; i++) {
      const fixed = await publish(farmer, 'sell/doCreate', fixedForm(now()))
      expect((await farmer.post('sell/doFinishSell', { code: fixed })).flag).toBe(true)
    }
    const filter = { since: null, until: null, breed: null, region: '', seller: '', buyer: '' }
    const whole = (await dealPage(server.db, filter, null, 10)).rows.map(r => r.key)
    const walked: number[] = []
    let after: DealCursor | null = null
    do {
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
    for await (const part of dealsExport(server.db, ZONE, none).text) text += part
    expect(text.startsWith('\uFEFF成交时间,类别,信息编号,标题,品种,地区,卖家,卖家手机号,买家,买家手机号,头数,价格（元/公斤）,估重（公斤/头）,金额（元）\r\n')).toBe(true)
    const [, row] = text.split('\r\n')
    expect(row).toContain(`,"'=HYPERLINK(""http://x"")",${await phoneOf(company)},"王, 二",${await phoneOf(bidder)},10,13.00,100,13000.00`)
  })
})
