import { SELL_STATUS } from '@tovu/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fillDemoMarket } from '../src/demo'
import { PAGE_SIZE } from '../src/domain/market'
import { dialects, regions, type TestServer, startServer } from './helpers'

describe.each(dialects)('demo market on %s', dialect => {
  let server: TestServer
  beforeEach(async () => { server = await startServer(dialect) })
  afterEach(async () => { await server.close() })

  it('opens accounts that sign in and finds auctions by every status', async () => {
    const accounts = await fillDemoMarket(server.store, regions(), server.clock())
    expect(new Set(accounts.map(a => a.role))).toEqual(new Set(['企业卖家', '个人卖家', '买家']))
    for (const a of accounts) {
      expect((await server.phone().post('UserInit/login', { phone: a.phone, pwd: a.password })).flag).toBe(true)
    }
    const statuses = [SELL_STATUS.waiting, SELL_STATUS.bidding, SELL_STATUS.biddingDone, SELL_STATUS.expired, SELL_STATUS.saleDone, SELL_STATUS.void]
    for (const status of statuses) {
      expect((await server.phone().get('sell/GetList', { status })).data.length, status).toBeGreaterThan(0)
    }
  })

  it('fills more than three pages of each list, with every status and several provinces on them', async () => {
    await fillDemoMarket(server.store, regions(), server.clock())
    const everyPage = async (endpoint: string) => {
      const entries: Array<Record<string, unknown>> = []
      for (let offset = 0; ; offset += PAGE_SIZE) {
        const { data } = await server.phone().get(endpoint, { offset })
        entries.push(...data)
        if (data.length < PAGE_SIZE) return entries
      }
    }
    const auctions = await everyPage('sell/GetList')
    const fixed = await everyPage('sell/GetListNoAuction')
    const requests = await everyPage('buy/GetList')
    const statuses = (entries: Array<Record<string, unknown>>) => new Set(entries.map(e => ((e.sell ?? e) as { status: string }).status))
    const provinces = (entries: Array<Record<string, unknown>>) => new Set(entries.map(e => ((e.sell ?? e) as { address: string }).address.split(' ')[0]))
    for (const list of [auctions, fixed, requests]) {
      expect(list.length).toBeGreaterThan(3 * PAGE_SIZE)
      expect(provinces(list).size).toBeGreaterThanOrEqual(4)
    }
    expect(statuses(auctions)).toEqual(new Set([SELL_STATUS.waiting, SELL_STATUS.bidding, SELL_STATUS.biddingDone, SELL_STATUS.expired, SELL_STATUS.saleDone, SELL_STATUS.void]))
    expect(statuses(fixed)).toEqual(new Set([SELL_STATUS.onSale, SELL_STATUS.saleDone, SELL_STATUS.void]))
    expect(statuses(requests)).toEqual(new Set(['收购中', '完成收购', '取消收购']))
    // A later page holds every status too, not only the first ones.
    expect(statuses(auctions.slice(2 * PAGE_SIZE)).size).toBeGreaterThanOrEqual(4)
  })
})
