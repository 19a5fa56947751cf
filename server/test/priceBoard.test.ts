import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, type Phone, type TestServer, startServer } from './helpers'
import { auctionForm, DAY, fixedForm, HOUR, MINUTE, publish } from './market'

type SignedIn = Phone & { userCode: number }
type PriceBoard = Array<{ ptypeid: number; ptype: string; price: number | null; change: number | null }>

/** Breed ids as seeded. */
const BREED = { 外三元: '1', 内三元: '2', 土杂猪: '3', 仔猪: '4' }

interface Trade {
  at: number
  ptypeid: string
  num: number
  price: number
  kg: [number, number]
}

describe.each(dialects)('the price board on %s', dialect => {
  let server: TestServer
  let company: SignedIn
  let buyer: SignedIn
  let farmer: SignedIn
  // The board is read at this instant: its week is (R − 7 days, R], the week before (R − 14 days, R − 7 days].
  let R: number
  beforeAll(async () => {
    server = await startServer(dialect)
    company = await server.signedInPhone({ userType: '企业' })
    buyer = await server.signedInPhone({ userType: '个人' })
    farmer = await server.signedInPhone({ userType: '个人' })
    R = server.clock() + 20 * DAY
  })
  afterAll(async () => { await server.close() })

  const weightForm = ({ ptypeid, num, kg: [start, end] }: Trade) =>
    ({ ptypeid, num: String(num), startHav: String(start), endHav: String(end), hav: `${start}-${end}公斤` })

  /** An auction bid on an hour before `at`, its bid accepted at `at`; the offer also draws a higher bid that is never accepted. */
  async function acceptedBid(trade: Trade): Promise<void> {
    server.clock.set(trade.at - HOUR)
    const code = await publish(company, 'sell/doCreate', auctionForm(server.clock(), { ...weightForm(trade), price: String(trade.price - 0.5) }))
    expect((await buyer.post('sell/doAuction', { code, num: String(trade.num), price: String(trade.price) })).flag).toBe(true)
    expect((await farmer.post('sell/doAuction', { code, num: '1', price: String(trade.price + 0.5) })).flag).toBe(true)
    server.clock.set(trade.at)
    const bids = (await company.get('Auction/GetList', { code })).data as Array<{ auction: { code: number; num: number } }>
    const bid = bids.find(entry => entry.auction.num === trade.num)!
    expect((await company.get('Auction/doAgree', { code: bid.auction.code })).flag).toBe(true)
  }

  /** A fixed-price offer completed at `at`, or voided there when `voided`. */
  async function fixedSale(trade: Trade, voided = false): Promise<void> {
    server.clock.set(trade.at - HOUR)
    const code = await publish(farmer, 'sell/doCreate', fixedForm(server.clock(), { ...weightForm(trade), price: String(trade.price) }))
    server.clock.set(trade.at)
    const answer = voided ? await farmer.get('sell/doCancelSell', { code }) : await farmer.post('sell/doFinishSell', { code })
    expect(answer.flag).toBe(true)
  }

  const board = async () => {
    const answer = await server.phone().get<PriceBoard>('SysBase/GetPriceBoard')
    expect(answer.flag).toBe(true)
    return answer.data
  }

  it('averages each breed per kilogram over the week, fen-exact, against the week before', async () => {
    // Outside both weeks, exactly 14 days back: had it counted, the earlier week would average 18.25.
    await acceptedBid({ at: R - 14 * DAY, ptypeid: BREED.外三元, num: 30, price: 20, kg: [90, 110] })
    // 土杂猪 traded in the earlier week only; its week shows nothing.
    await fixedSale({ at: R - 10 * DAY, ptypeid: BREED.土杂猪, num: 8, price: 11, kg: [50, 60] })
    // Exactly 7 days back belongs to the earlier week.
    await acceptedBid({ at: R - 7 * DAY, ptypeid: BREED.外三元, num: 10, price: 13, kg: [90, 110] })
    // Bid on in the earlier week, accepted a millisecond into this one: the acceptance counts.
    await acceptedBid({ at: R - 7 * DAY + 1, ptypeid: BREED.外三元, num: 20, price: 14, kg: [90, 110] })
    await fixedSale({ at: R - 2 * DAY, ptypeid: BREED.内三元, num: 10, price: 16, kg: [90, 110] })
    // A voided offer sold nothing.
    await fixedSale({ at: R - DAY, ptypeid: BREED.内三元, num: 50, price: 30, kg: [90, 110] }, true)
    // A lighter lot weighs less in the average: (20 × 14 × 100 + 5 × 15.55 × 55) / (20 × 100 + 5 × 55) = 14.1874 yuan,
    // where an average per head would give 14.31.
    await fixedSale({ at: R, ptypeid: BREED.外三元, num: 5, price: 15.55, kg: [50, 60] })

    expect(await board()).toEqual([
      { ptypeid: 1, ptype: '外三元', price: 14.19, change: 1.19 },
      { ptypeid: 2, ptype: '内三元', price: 16, change: null },
      { ptypeid: 3, ptype: '土杂猪', price: null, change: null },
      { ptypeid: 4, ptype: '仔猪', price: null, change: null },
      { ptypeid: 5, ptype: '二元母猪', price: null, change: null },
      { ptypeid: 6, ptype: '种猪', price: null, change: null },
    ])
  })

  it('keeps its figures for a minute, then works them out afresh', async () => {
    const tile = async (ptypeid: number) => (await board()).find(entry => entry.ptypeid === ptypeid)
    server.clock.set(R + 2 * MINUTE)
    expect(await tile(4)).toMatchObject({ price: null })
    await fixedSale({ at: R + 2 * MINUTE + 30_000, ptypeid: BREED.仔猪, num: 3, price: 25.5, kg: [10, 20] })
    server.clock.set(R + 2 * MINUTE + 59_999)
    expect(await tile(4)).toMatchObject({ price: null })
    server.clock.set(R + 3 * MINUTE)
    expect(await tile(4)).toMatchObject({ price: 25.5, change: null })
  })
})
