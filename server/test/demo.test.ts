import { SELL_STATUS } from '@tovu/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fillDemoMarket } from '../src/demo'
import { dialects, regions, type TestServer, startServer } from './helpers'

describe.each(dialects)('demo market on %s', dialect => {
  let server: TestServer
  beforeEach(async () => { server = await startServer(dialect) })
  afterEach(async () => { await server.close() })

  it('opens accounts that sign in and shows auctions in every status, offers and requests', async () => {
    const accounts = await fillDemoMarket(server.db, regions(), server.clock())
    expect(new Set(accounts.map(a => a.role))).toEqual(new Set(['企业卖家', '个人卖家', '买家']))
    for (const a of accounts) {
      expect((await server.phone().post('UserInit/login', { phone: a.phone, pwd: a.password })).flag).toBe(true)
    }
    const statuses = [SELL_STATUS.waiting, SELL_STATUS.bidding, SELL_STATUS.biddingDone, SELL_STATUS.expired, SELL_STATUS.saleDone, SELL_STATUS.void]
    for (const status of statuses) {
      expect((await server.phone().get('sell/GetList', { status })).data.length, status).toBeGreaterThan(0)
    }
    const fixed = (await server.phone().get('sell/GetListNoAuction', {})).data.map((o: { status: string }) => o.status)
    expect(new Set(fixed)).toEqual(new Set([SELL_STATUS.onSale, SELL_STATUS.saleDone, SELL_STATUS.void]))
    const requests = (await server.phone().get('buy/GetList', {})).data.map((r: { status: string }) => r.status)
    expect(new Set(requests)).toEqual(new Set(['收购中', '完成收购', '取消收购']))
  })
})
