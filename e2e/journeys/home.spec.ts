import { acceptBid, placeBid } from '../../server/src/domain/bids'
import { AppDriver, expect, test } from '../support/fixtures'
import { PLACE, publishAuction } from '../support/market'
import { type E2EServer, startServer } from '../support/server'

// A server of this file's own: the price board is kept for a minute by each server process, and the worker's
// shared server may have worked it out before this file's trade.
let server: E2EServer
test.beforeAll(async () => { server = await startServer() })
test.afterAll(async () => { await server.close() })

test('the price tiles show what traded this week, and "暂无" for the breeds that did not', async ({ page }) => {
  const company = await server.account({ company: true })
  const buyer = await server.account()
  const offer = await publishAuction(server, { code: company.code, company: true }, { place: PLACE.东华门, price: '12.5' })
  const bid = await placeBid(server.store, { code: buyer.code, userType: '个人' }, { code: String(offer), num: '10', price: '13.45' }, Date.now())
  await acceptBid(server.store, { code: company.code, userType: '企业' }, { code: String(bid) }, Date.now())

  const app = new AppDriver(page, server)
  await app.open()
  const tile = (breed: string) => page.locator('.home-price', { hasText: breed })
  await expect(tile('外三元').locator('.home-price__value')).toHaveText('￥13.45')
  for (const breed of ['内三元', '土杂猪', '仔猪']) await expect(tile(breed).locator('.home-price__value')).toHaveText('暂无')
  // Nothing traded the week before, so there is no change to show.
  await expect(tile('外三元').locator('.home-price__change')).toHaveText('')

  await tile('内三元').click()
  await expect(page).toHaveURL(/#\/prices\/%E5%86%85%E4%B8%89%E5%85%83$/)
})

test('the price tiles say what they show, and are asked for again when home is shown again', async ({ page }) => {
  const app = new AppDriver(page, server)
  const asked: string[] = []
  page.on('request', request => { if (/SysBase\/GetPriceBoard/i.test(request.url())) asked.push(request.url()) })
  await app.open()
  await expect(page.locator('[data-test="price-caption"]')).toHaveText('近7日成交均价（元/公斤），涨跌较前7日')
  await expect.poll(() => asked.length).toBe(1)
  await app.tab('竞价')
  await expect(page).toHaveURL(/#\/tab\/sellList$/)
  await app.tab('首页')
  await expect.poll(() => asked.length).toBe(2)
})
