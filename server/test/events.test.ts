import type { AddressInfo } from 'node:net'
import { SELL_STATUS, SHOWN_BIDS } from '@tovu/protocol'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest, openPostgres } from '../src/db/connect'
import { marketChannelOf } from '../src/db/marketChannel'
import { seedReferenceData } from '../src/db/seed'
import { storeOn } from '../src/store'
import { dialects, serveStore, startServer, testDatabase, type TestServer } from './helpers'
import { openLiveStream, openStalledStream, type LiveStream } from './liveStream'
import { withSearchPath } from './postgresAddress'
import { auctionForm, HOUR, MINUTE, publish, wire } from './market'

/** Live streams open at once from one address. */
const STREAMS_PER_ADDRESS = 20

async function listening(server: TestServer): Promise<string> {
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/`
}

describe.each(dialects)('the live stream of an auction on %s', dialect => {
  let server: TestServer
  let base: string
  const streams: LiveStream[] = []
  const watch = async (code: number | string) => {
    const stream = await openLiveStream(base, code)
    streams.push(stream)
    return stream
  }

  beforeAll(async () => {
    server = await startServer(dialect)
    base = await listening(server)
  })
  afterEach(() => { for (const stream of streams.splice(0)) stream.close() })
  afterAll(() => server.close())

  it('opens with the whole public state, then tells every bid, acceptance, extension and voiding of that auction alone', async () => {
    const seller = await server.signedInPhone({ userType: '企业' })
    const bidder = await server.signedInPhone()
    const now = server.clock()
    const code = await publish(seller, 'sell/doCreate', auctionForm(now))
    const other = await publish(seller, 'sell/doCreate', auctionForm(now))
    await bidder.post('sell/doAuction', { code, num: '10', price: '13' })

    const stream = await watch(code)
    expect(stream.response.headers.get('content-type')).toMatch(/^text\/event-stream/)
    expect(stream.response.headers.get('cache-control')).toBe('no-store')
    const opening = await stream.next()
    expect(opening).toMatchObject({ code, full: true, bidCount: 1, detail: { peakPrice: 13, remNumber: 100 } })
    expect(opening.bids).toHaveLength(1)

    // A bid on another auction says nothing here: the next event is this auction's own.
    expect((await bidder.post('sell/doAuction', { code: other, num: '5', price: '13' })).flag).toBe(true)
    expect((await bidder.post('sell/doAuction', { code, num: '20', price: '14' })).flag).toBe(true)
    const bid = await stream.next()
    expect(bid).toMatchObject({ code, full: false, bidCount: 2, detail: { peakPrice: 14, sell: { status: SELL_STATUS.bidding } } })
    expect(bid.bids.map(b => [b.num, b.price])).toEqual([[20, 14], [10, 13]])
    // Public figures only: the seller's bid list with names and phones stays behind its signature.
    expect(JSON.stringify(bid)).not.toMatch(/nickName|phoneNum|13[89]\d{8}/)

    const { data: bids } = await seller.get<Array<{ auction: { code: number } }>>('Auction/GetList', { code })
    expect((await seller.get('Auction/doAgree', { code: bids[0]?.auction.code })).flag).toBe(true)
    expect(await stream.next()).toMatchObject({ bidCount: 2, detail: { remNumber: 80 } })

    const later = now + 3 * HOUR
    expect((await seller.post('Sell/doExtendTime', { code, endTime: wire(later) })).flag).toBe(true)
    expect((await stream.next()).detail.endTime).toBe(`/Date(${later})/`)

    expect((await seller.get('sell/doCancelSell', { code })).flag).toBe(true)
    expect((await stream.next()).detail.sell.status).toBe(SELL_STATUS.void)
  })

  it('carries only the newest bids of a busy auction in its detail and its first frame, newest first, and counts every one', async () => {
    const seller = await server.signedInPhone({ userType: '企业' })
    const bidder = await server.signedInPhone()
    const code = await publish(seller, 'sell/doCreate', auctionForm(server.clock()))
    const placed = SHOWN_BIDS * 3
    await server.db.insertInto('bid').values(Array.from({ length: placed }, (_, at) => ({
      sell_code: code, user_code: bidder.userCode, num: 1, price_fen: 1300 + at, created_at: server.clock(), bidder_seq: at + 1,
    }))).execute()
    // An operator struck the newest ten: the ones shown are the newest that stand.
    const codes = (await server.db.selectFrom('bid').select('code').where('sell_code', '=', code).orderBy('code', 'desc').execute()).map(row => row.code)
    await server.db.updateTable('bid').set({ struck: 1 }).where('code', 'in', codes.slice(0, 10)).execute()
    const standing = codes.slice(10)
    await server.db.updateTable('sell').set({ bid_count: standing.length, peak_fen: 1300 + placed - 11 }).where('code', '=', code).execute()

    const detail = await server.phone().get<{ auctionCount: number; peakPrice: number }, Array<{ code: number }>>('sell/GetDetail', { code })
    expect(detail.data).toMatchObject({ auctionCount: standing.length, peakPrice: 13 + (placed - 11) / 100 })
    expect(detail.other.map(bid => bid.code)).toEqual(standing.slice(0, SHOWN_BIDS))
    const opening = await (await watch(code)).next()
    expect(opening).toMatchObject({ full: true, bidCount: standing.length, detail: { auctionCount: standing.length } })
    expect(opening.bids.map(bid => bid.code)).toEqual(standing.slice(0, SHOWN_BIDS))
  })

  it('ends a burst of bids with every watcher at the last peak and count, however the changes were folded', async () => {
    const seller = await server.signedInPhone({ userType: '企业' })
    const bidders = await Promise.all(Array.from({ length: 5 }, () => server.signedInPhone()))
    const code = await publish(seller, 'sell/doCreate', auctionForm(server.clock()))
    const watchers = await Promise.all(Array.from({ length: 3 }, () => watch(code)))
    for (const stream of watchers) expect(await stream.next()).toMatchObject({ full: true, bidCount: 0 })

    // Sent at once, some cross and are refused as outbid: what stands is what the answers accepted.
    const prices = Array.from({ length: 30 }, (_, at) => (13 + at / 100).toFixed(2))
    const answers = await Promise.all(prices.map((price, at) => bidders[at % bidders.length].post('sell/doAuction', { code, num: '1', price })))
    const accepted = prices.filter((_, at) => answers[at].flag).map(Number)
    expect(accepted.length).toBeGreaterThan(0)
    for (const stream of watchers) {
      let last = await stream.next()
      while (last.bidCount < accepted.length) last = await stream.next()
      expect(last).toMatchObject({ full: false, bidCount: accepted.length, detail: { peakPrice: Math.max(...accepted) } })
      expect(last.bids[0].price).toBe(Math.max(...accepted))
    }
  })

  it('moves the end time a soft-close bid extends', async () => {
    const seller = await server.signedInPhone({ userType: '企业' })
    const bidder = await server.signedInPhone()
    const now = server.clock()
    const code = await publish(seller, 'sell/doCreate', auctionForm(now, { auction_end_time: wire(now + 3 * MINUTE) }))
    const stream = await watch(code)
    expect((await stream.next()).detail.endTime).toBe(`/Date(${now + 3 * MINUTE})/`)
    server.clock.advance(2 * MINUTE)
    await bidder.post('sell/doAuction', { code, num: '1', price: '13' })
    expect((await stream.next()).detail.endTime).toBe(`/Date(${now + 7 * MINUTE})/`)
  })

  it('refuses an unknown auction and too many streams from one address with the envelope', async () => {
    const refused = await fetch(`${base}api/sell/GetLive?code=999999`)
    expect(await refused.json()).toMatchObject({ flag: false, msg: '该竞价不存在' })

    const seller = await server.signedInPhone({ userType: '企业' })
    const code = await publish(seller, 'sell/doCreate', auctionForm(server.clock()))
    for (let i = 0; i < STREAMS_PER_ADDRESS; i++) await (await watch(code)).next()
    const over = await fetch(`${base}api/sell/GetLive?code=${code}`)
    expect(await over.json()).toMatchObject({ flag: false })
    for (const stream of streams.splice(0)) stream.close()
    // A closed stream gives its place back.
    await expect.poll(async () => {
      const again = await openLiveStream(base, code)
      again.close()
      return again.response.headers.get('content-type')
    }).toMatch(/^text\/event-stream/)
  })

  it('answers a HEAD at once with the headers alone, taking no place of the address\'s', async () => {
    const seller = await server.signedInPhone({ userType: '企业' })
    const code = await publish(seller, 'sell/doCreate', auctionForm(server.clock()))
    for (let i = 0; i < STREAMS_PER_ADDRESS + 5; i++) {
      const head = await fetch(`${base}api/sell/GetLive?code=${code}`, { method: 'HEAD', signal: AbortSignal.timeout(5000) })
      expect([head.status, head.headers.get('content-type'), await head.text()]).toEqual([200, 'text/event-stream; charset=utf-8', ''])
    }
    const unknown = await fetch(`${base}api/sell/GetLive?code=999999`, { method: 'HEAD', signal: AbortSignal.timeout(5000) })
    expect(unknown.headers.get('content-type')).toMatch(/^application\/json/)
    expect((await (await watch(code)).next()).code).toBe(code)
  })

  it('cuts off a watcher that stopped reading, and goes on telling the others', async () => {
    const seller = await server.signedInPhone({ userType: '企业' })
    const now = server.clock()
    const code = await publish(seller, 'sell/doCreate', auctionForm(now))
    // Every event then carries a fifth of a megabyte: sixty changes are more than the sockets' buffers of
    // either end hold (a few megabytes on Linux) and the server's allowance besides.
    await server.db.updateTable('sell').set({ title: '猪'.repeat(70_000) }).where('code', '=', code).execute()
    const stalled = await openStalledStream(base, code)
    const reading = await watch(code)
    await reading.next()
    const changes = 60
    for (let change = 1; change <= changes; change++) {
      expect((await seller.post('Sell/doExtendTime', { code, endTime: wire(now + 2 * HOUR + change * MINUTE) })).flag).toBe(true)
      expect((await reading.next()).detail.endTime).toBe(`/Date(${now + 2 * HOUR + change * MINUTE})/`)
    }
    stalled.resume()
    const outcome = await Promise.race([stalled.closed.then(() => 'cut off'), stalled.heard(1 + changes).then(() => 'told every change')])
    expect(outcome).toBe('cut off')
  })

  it('answers the phone builds of other origins and ends every stream when the server closes', async () => {
    const own = await startServer(dialect)
    const ownBase = await listening(own)
    const seller = await own.signedInPhone({ userType: '企业' })
    const code = await publish(seller, 'sell/doCreate', auctionForm(own.clock()))
    const stream = await openLiveStream(ownBase, code, { origin: 'capacitor://localhost' })
    expect(stream.response.headers.get('access-control-allow-origin')).toBe('capacitor://localhost')
    await stream.next()
    await own.close()
    await stream.ended
  })
})

describe.runIf(dialects.includes('postgres'))('live streams across server processes on one PostgreSQL', () => {
  it('hears a bid placed through another process, recovers a lost listening connection, and never hears another schema', async () => {
    const shared = await testDatabase('postgres')
    const url = shared.url!
    const second = await storeOn(openPostgres(url))
    const one = await serveStore(shared.store, shared.drop)
    const two = await serveStore(second, () => second.close())
    // Another install on the same database, its tables in a schema of their own.
    const other = openPostgres(withSearchPath(url, 'elsewhere'))
    await sql`create schema elsewhere`.execute(other.db)
    await migrateToLatest(other.db, 'elsewhere')
    await seedReferenceData(other.db)
    const elsewhereStore = await storeOn(other)
    const elsewhere = await serveStore(elsewhereStore, () => elsewhereStore.close())
    try {
      const [, twoBase, elsewhereBase] = await Promise.all([listening(one), listening(two), listening(elsewhere)])
      const seller = await one.signedInPhone({ userType: '企业' })
      const bidder = await one.signedInPhone()
      const code = await publish(seller, 'sell/doCreate', auctionForm(one.clock()))
      // The same code in another schema, watched there.
      const stranger = await elsewhere.signedInPhone({ userType: '企业' })
      while (await publish(stranger, 'sell/doCreate', auctionForm(elsewhere.clock())) < code) { /* until the codes meet */ }

      const onTwo = await openLiveStream(twoBase, code)
      const onElsewhere = await openLiveStream(elsewhereBase, code)
      await onTwo.next()
      await onElsewhere.next()

      await bidder.post('sell/doAuction', { code, num: '10', price: '13' })
      expect(await onTwo.next()).toMatchObject({ code, bidCount: 1, detail: { peakPrice: 13 } })

      // The listening connection of process two dies; once it is back its watchers hear everything afresh.
      const channel = await marketChannelOf(shared.db)
      const ended = await sql<{ pid: number }>`select pg_terminate_backend(pid) from pg_stat_activity where query = ${`LISTEN ${channel}`}`.execute(shared.db)
      expect(ended.rows).toHaveLength(2)
      expect(await onTwo.next()).toMatchObject({ code, bidCount: 1 })
      await bidder.post('sell/doAuction', { code, num: '10', price: '14' })
      let heard = await onTwo.next()
      // Process two may hear "everything" once more, as its own listener comes back after the other's.
      while (heard.bidCount < 2) heard = await onTwo.next()
      expect(heard).toMatchObject({ bidCount: 2, detail: { peakPrice: 14 } })

      const quiet = await Promise.race([onElsewhere.next().then(() => 'heard'), new Promise(resolve => { setImmediate(resolve) }).then(() => 'quiet')])
      expect(quiet).toBe('quiet')
      onTwo.close()
      onElsewhere.close()
    } finally {
      await two.close()
      await elsewhere.close()
      await one.close()
    }
  })
})
