import { SELL_STATUS } from '@tovu/protocol'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEFAULT_LIST_DEPTH } from '../src/config'
import { openPostgres } from '../src/db/connect'
import { storeOn } from '../src/store'
import { listBuyRequests } from '../src/domain/buy'
import { type FinishedPage, PageCache } from '../src/domain/pageCache'
import { listAuctions, listFixedOffers } from '../src/domain/sell'
import { dialects, regions, serveStore, testDatabase, type TestServer, startServer } from './helpers'
import { auctionForm, buyForm, DAY, fixedForm, HOUR, MINUTE, publish, wire } from './market'

describe('the page cache', () => {
  // With `expires` null the page has no end of its own, so in these tests just an event or lack of
  // room removes it.
  const page = (text: string, expires: number | null = null): FinishedPage => ({ body: Buffer.from(text), expires })

  /** Serves a key, telling whether the page had to be read. */
  async function serve(cache: PageCache, list: 'auctions' | 'fixed' | 'requests', key: string, now = 0, expires: number | null = null) {
    // The flag is set inside the read callback, so it stays false when the cache answers without
    // calling it.
    let read = false
    const body = await cache.serve(list, key, now, async () => { read = true; return page(`${list}:${key}`, expires) })
    return { text: body.toString(), read }
  }

  it('keeps a page by its list and parameters until a change to that list', async () => {
    const cache = new PageCache()
    expect(await serve(cache, 'auctions', 'a')).toEqual({ text: 'auctions:a', read: true })
    expect(await serve(cache, 'auctions', 'a')).toEqual({ text: 'auctions:a', read: false })
    // The same key under another list is a separate page, so both of these have to be read.
    expect((await serve(cache, 'fixed', 'a')).read).toBe(true)
    expect((await serve(cache, 'requests', 'a')).read).toBe(true)

    // A buy event concerns the requests alone; a sell event empties both auctions and fixed
    // offers, since the event does not tell which of the two kinds changed.
    cache.heard({ kind: 'buy', code: 1 })
    expect((await serve(cache, 'requests', 'a')).read).toBe(true)
    expect((await serve(cache, 'auctions', 'a')).read).toBe(false)
    cache.heard({ kind: 'sell', code: 1 })
    expect((await serve(cache, 'auctions', 'a')).read).toBe(true)
    expect((await serve(cache, 'fixed', 'a')).read).toBe(true)
    // Read again after the buy event above, the requests page was kept from then on and outlives
    // the sell event.
    expect((await serve(cache, 'requests', 'a')).read).toBe(false)
    cache.heard({ kind: 'all' })
    for (const list of ['auctions', 'fixed', 'requests'] as const) expect((await serve(cache, list, 'a')).read).toBe(true)
  })

  it('answers a kept page there and then, and only a page to read later', async () => {
    const cache = new PageCache()
    const finish = async () => page('read')
    const first = cache.serve('fixed', 'a', 0, finish)
    expect(first).toBeInstanceOf(Promise)
    expect((await first).toString()).toBe('read')
    const kept = cache.serve('fixed', 'a', 0, finish)
    // A promise here would make the left side false and fail the comparison, so this proves that a
    // kept page comes back as a plain Buffer, without a wait.
    expect(Buffer.isBuffer(kept) && kept.toString()).toBe('read')
  })

  it('lets a page lapse at its expiry, by the clock it is asked with', async () => {
    const cache = new PageCache()
    // Read at 100 and expiring at 200: the page is good for instants from 100 up to 199, and 200
    // itself already needs a new read.
    await serve(cache, 'auctions', 'a', 100, 200)
    expect((await serve(cache, 'auctions', 'a', 199)).read).toBe(false)
    expect((await serve(cache, 'auctions', 'a', 200)).read).toBe(true)
    // A page read at 200 says nothing about an earlier instant.
    expect((await serve(cache, 'auctions', 'a', 150)).read).toBe(true)
  })

  it('never keeps a page that was being read when its list changed', async () => {
    const cache = new PageCache()
    // The change arrives in the middle of the read, so the page may hold the state from before it.
    // The caller who asked earlier still gets that body, but the next one must cause a new read.
    const stale = cache.serve('auctions', 'a', 0, async () => {
      cache.heard({ kind: 'sell', code: 1 })
      return page('before the change')
    })
    expect((await stale).toString()).toBe('before the change')
    expect(await serve(cache, 'auctions', 'a')).toEqual({ text: 'auctions:a', read: true })
  })

  it('holds at most its entries and bytes, dropping the least recently used first', async () => {
    // Each body such as "auctions:a" is 10 bytes, so three of them fill both limits exactly.
    const cache = new PageCache({ entries: 3, bytes: 30 })
    for (const key of ['a', 'b', 'c']) await serve(cache, 'auctions', key)
    // Using "a" again makes "b" the oldest, so storing "d" drops "b" and leaves c, a and d.
    await serve(cache, 'auctions', 'a')
    await serve(cache, 'auctions', 'd')
    expect(cache.size.entries).toBe(3)
    expect((await serve(cache, 'auctions', 'a')).read).toBe(false)
    expect((await serve(cache, 'auctions', 'b')).read).toBe(true)

    // This body alone takes 9 + 31 = 40 bytes, more than the whole allowance of 30, and the total
    // must still stay within it.
    await serve(cache, 'auctions', 'a-much-longer-key-than-the-rest')
    expect(cache.size.bytes).toBeLessThanOrEqual(30)
  })
})

describe.each(dialects)('market answers after writes on %s', dialect => {
  let server: TestServer
  const settings = () => ({ regions: regions(), zone: 'Asia/Shanghai', listDepth: DEFAULT_LIST_DEPTH })
  beforeAll(async () => { server = await startServer(dialect) })
  afterAll(async () => { await server.close() })

  const LISTS = {
    'sell/GetList': { params: { offset: 0, ptypeid: 0, status: '', location: '' }, read: () => listAuctions(server.store, settings(), { offset: '0', ptypeid: '0', status: '', location: '' }, server.clock()) },
    'sell/GetListNoAuction': { params: { offset: 0, ptypeid: 0, status: '', location: '', hav: '' }, read: () => listFixedOffers(server.store, settings(), { offset: '0', ptypeid: '0', status: '', location: '', hav: '' }, server.clock()) },
    'buy/GetList': { params: { offset: 0, ptypeid: 0, hav: '', location: '' }, read: () => listBuyRequests(server.store, settings(), { offset: '0', ptypeid: '0', hav: '', location: '' }, server.clock()) },
  }
  type List = keyof typeof LISTS

  /** The list as the phone sees it now, checked against a read that bypasses the cache. */
  async function shown(list: List) {
    const answer = (await server.phone().get(list, LISTS[list].params)).data
    // The trip through JSON gives the direct read the form it has on the wire, for instance
    // without undefined fields, so the two can be compared.
    expect(answer).toEqual(JSON.parse(JSON.stringify((await LISTS[list].read()).entries)))
    return answer
  }

  /** Fills the cache with every list, acts, and expects the list to show the change at once. */
  async function afterAct(list: List, act: () => Promise<unknown>) {
    // The first call fills the cache and the second is answered from it, so `act` always meets
    // kept pages of all three lists, whichever one it changes.
    for (const each of Object.keys(LISTS) as List[]) { await shown(each); await shown(each) }
    const before = await shown(list)
    await act()
    const after = await shown(list)
    // Guards against an action that changes nothing visible: a stale page would then equal the new
    // one and the test would prove nothing.
    expect(after).not.toEqual(before)
    return after
  }

  it('never shows the old state after a bid, an acceptance, an extension, a void, a new listing or a closed request', async () => {
    const company = await server.signedInPhone({ userType: '企业' })
    const person = await server.signedInPhone()
    const bidder = await server.signedInPhone()
    const now = server.clock()
    const code = await publish(company, 'sell/doCreate', auctionForm(now))
    const other = await publish(company, 'sell/doCreate', auctionForm(now))
    const request = await publish(person, 'buy/doCreate', buyForm(now))

    await afterAct('sell/GetList', () => bidder.post('sell/doAuction', { code, num: '30', price: '13' }))
    // There has been a single bid on this auction, so the first entry is the one to accept.
    const [bid] = (await company.get('Auction/GetList', { code })).data as Array<{ auction: { code: number } }>
    await afterAct('sell/GetList', () => company.get('Auction/doAgree', { code: bid.auction.code }))
    // Accepting the bid for 30 leaves 70, and its price of 13 is the peak.
    expect((await shown('sell/GetList')).find((e: { sell: { code: number } }) => e.sell.code === code)).toMatchObject({ remNumber: 70, peakPrice: 13 })
    await afterAct('sell/GetList', () => company.post('Sell/doExtendTime', { code: other, endTime: wire(now + DAY) }))
    await afterAct('sell/GetList', () => company.get('sell/doCancelSell', { code: other }))
    await afterAct('sell/GetList', () => publish(company, 'sell/doCreate', auctionForm(now)))
    await afterAct('sell/GetListNoAuction', () => publish(person, 'sell/doCreate', fixedForm(now)))
    await afterAct('buy/GetList', () => publish(person, 'buy/doCreate', buyForm(now, { buy_date: wire(now + DAY) })))
    await afterAct('buy/GetList', () => person.post('Buy/FinishBuy', { code: request }))
  })

  it('never shows the old status once the clock has passed a start or an end', async () => {
    const company = await server.signedInPhone({ userType: '企业' })
    // The auction is published an hour before it opens and runs for one hour, so both changes of
    // status lie ahead and happen without any write or event to empty the cache.
    const start = server.clock() + HOUR
    const code = await publish(company, 'sell/doCreate', auctionForm(server.clock(), { auction_start_time: wire(start), auction_end_time: wire(start + HOUR) }))
    const statusShown = async () => ((await shown('sell/GetList')) as Array<{ sell: { code: number; status: string } }>).find(e => e.sell.code === code)?.sell.status
    // The instants sit on either side of each boundary: at `start` bidding is already open, and at
    // `start + HOUR` it is already over, so the start is inclusive and the end exclusive.
    for (const [at, status] of [
      [start - MINUTE, SELL_STATUS.waiting], [start - 1, SELL_STATUS.waiting], [start, SELL_STATUS.bidding],
      [start + HOUR - 1, SELL_STATUS.bidding], [start + HOUR, SELL_STATUS.expired],
    ] as const) {
      server.clock.set(at)
      expect(await statusShown(), `at ${at - start} ms`).toBe(status)
      // Asked twice at the same instant, so the answer from the kept page is checked as well as
      // the one that may have been read afresh.
      expect(await statusShown()).toBe(status)
    }
  })

  it('sends a kept page as the same bytes with the same headers', async () => {
    const url = '/api/sell/GetList?offset=0&ptypeid=0&status=&location='
    server.store.feed.deliver({ kind: 'all' })
    const [read, kept] = [await server.app.inject({ url }), await server.app.inject({ url })]
    expect(kept.body).toBe(read.body)
    const withoutDate = (headers: Record<string, unknown>) => Object.fromEntries(Object.entries(headers).filter(([name]) => name !== 'date'))
    const keptHeaders = withoutDate(kept.headers)
    expect(keptHeaders).toEqual(withoutDate(read.headers))
    expect(keptHeaders).toMatchObject({ 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8' })
  })
})

describe.runIf(dialects.includes('postgres'))('market answers across server processes on one PostgreSQL', () => {
  it('empties the other process\'s kept pages when one process writes', async () => {
    const shared = await testDatabase('postgres')
    const second = await storeOn(openPostgres(shared.url!))
    const one = await serveStore(shared.store, shared.drop)
    const two = await serveStore(second, () => second.close())
    try {
      const company = await one.signedInPhone({ userType: '企业' })
      const code = await publish(company, 'sell/doCreate', auctionForm(one.clock()))
      const peakOnTwo = async () => ((await two.phone().get('sell/GetList', {})).data as Array<{ sell: { code: number }; peakPrice: number }>).find(e => e.sell.code === code)?.peakPrice
      // The other process's lists hold the new auction once its notice has come.
      await vi.waitFor(async () => { expect(await peakOnTwo()).toBe(12.5) })
      expect(await peakOnTwo()).toBe(12.5)

      const heard = new Promise(resolve => { second.feed.subscribe(resolve) })
      await (await one.signedInPhone()).post('sell/doAuction', { code, num: '10', price: '13' })
      await heard
      expect(await peakOnTwo()).toBe(13)
    } finally {
      await two.close()
      await one.close()
    }
  })
})
