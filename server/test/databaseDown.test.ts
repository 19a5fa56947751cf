/*
 * Cuts one server off from PostgreSQL while a second server on the same database carries on, and
 * follows a live-stream watcher of the first through the outage. The first server's store goes
 * through a TCP proxy that the test can cut and restore; the second connects directly and takes
 * the bids meanwhile. After the line is back, the watcher must receive the full state, and the
 * first server must take bids and report itself ready without a restart.
 */
import type { AddressInfo } from 'node:net'
import { setTimeout as sleep } from 'node:timers/promises'
import { ENDPOINTS } from '@tovu/protocol'
import { describe, expect, it } from 'vitest'
import { openPostgres } from '../src/db/connect'
import { storeOn } from '../src/store'
import { dialects, serveStore, testDatabase } from './helpers'
import { openLiveStream } from './liveStream'
import { auctionForm, publish } from './market'
import { tcpProxy } from './tcpProxy'

const BUSY = { flag: false, msg: '系统繁忙，请稍后再试', data: null }
/** More bids than a change on the live stream carries: only the full state shows them all. */
const BIDS_WHILE_DOWN = 25

describe.runIf(dialects.includes('postgres'))('a server that loses its PostgreSQL', () => {
  it('refuses in the envelope while it is down, reconnects by itself, and gives its watchers the full state that changed meanwhile', async () => {
    const { store: direct, url, drop } = await testDatabase('postgres')
    const line = await tcpProxy(url!)
    const quiet = { warn: () => undefined, error: () => undefined }
    const proxied = await storeOn(openPostgres(line.url, () => undefined), quiet)
    // This server reaches the database through the line; the other, another process, straight.
    const behindLine = await serveStore(proxied, () => proxied.close())
    // This server owns `drop`, so closing it removes the database. The raised limit lets one
    // bidder send 25 bids in quick succession.
    const other = await serveStore(direct, drop, undefined, { TOVU_BIDS_PER_MINUTE: '100' })
    try {
      // The live stream needs a real connection, unlike `inject`; port 0 lets the system pick a
      // free one.
      await behindLine.app.listen({ port: 0, host: '127.0.0.1' })
      const base = `http://127.0.0.1:${(behindLine.app.server.address() as AddressInfo).port}/`
      const seller = await other.signedInPhone({ userType: '企业' })
      const bidder = await other.signedInPhone()
      const code = await publish(seller, 'sell/doCreate', auctionForm(other.clock()))
      // Signed in before the cut, because signing in needs the database; the same session is used
      // again after the line is restored.
      const buyer = await behindLine.signedInPhone()
      const watcher = await openLiveStream(base, code)
      expect(await watcher.next()).toMatchObject({ full: true, bidCount: 0 })

      line.cut()
      const anyone = behindLine.phone()
      const answers = [
        await buyer.post(ENDPOINTS.bid, { code, num: '1', price: '13' }),
        await anyone.get(ENDPOINTS.sellDetail, { code }),
        await anyone.post(ENDPOINTS.login, { phone: '13900000000', pwd: 'secret123' }),
        await anyone.get(ENDPOINTS.sellLive, { code }),
      ]
      expect(answers).toEqual(answers.map(() => expect.objectContaining(BUSY)))
      expect((await behindLine.app.inject({ url: '/readyz' })).statusCode).toBe(503)

      // Written by the other process while this one hears nothing of it.
      for (let i = 0; i < BIDS_WHILE_DOWN; i++) {
        // Prices run from 13 to 37, each above the last, so that every bid is taken and the final
        // peak is 13 + 25 - 1 = 37.
        expect((await bidder.post(ENDPOINTS.bid, { code, num: '1', price: String(13 + i) })).flag).toBe(true)
      }
      line.restore()
      let heard = await watcher.next()
      // States heard before all 25 bids are visible are passed over; only the one that reaches the
      // count is checked.
      while (heard.bidCount < BIDS_WHILE_DOWN) heard = await watcher.next()
      expect(heard).toMatchObject({ full: true, bidCount: BIDS_WHILE_DOWN, detail: { peakPrice: 13 + BIDS_WHILE_DOWN - 1 } })
      expect(heard.bids).toHaveLength(BIDS_WHILE_DOWN)

      expect((await buyer.post(ENDPOINTS.bid, { code, num: '1', price: '40' })).flag).toBe(true)
      expect((await watcher.next()).detail.peakPrice).toBe(40)
      // Readiness may return later than the stream, so it is polled for up to 15 seconds. The
      // check after the loop then reports the actual status if it never came back.
      const until = Date.now() + 15_000
      while ((await behindLine.app.inject({ url: '/readyz' })).statusCode !== 200 && Date.now() < until) await sleep(50)
      expect((await behindLine.app.inject({ url: '/readyz' })).statusCode).toBe(200)
      watcher.close()
    } finally {
      // The proxied server closes first, while the database and the line are still there; the
      // database is dropped next, and the proxy goes last.
      await behindLine.close()
      await other.close()
      await line.close()
    }
  })
})
