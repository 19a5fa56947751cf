/*
 * Stores three completed sales at known distances from now, then walks the price screen through
 * one change of period, province or breed after another. After each step it compares the chart,
 * the summary and the table. The chart and the summary follow all three choices, while the table
 * of latest trades follows the breed alone.
 */
import { formatWireDate } from '../../server/src/domain/clock'
import { AppDriver, expect, test } from '../support/fixtures'
import { BREED, completedSale, DAY, PLACE } from '../support/market'
import { type E2EServer, startServer } from '../support/server'

// A server of this file's own, so that the trades below are the only ones its price screen counts.
let server: E2EServer
test.beforeAll(async () => { server = await startServer() })
test.afterAll(async () => { await server.close() })

/** "12-24": the day of an instant as the screen shows it. */
const shown = (instant: number) => formatWireDate(instant, 'Asia/Shanghai').slice(5, 10)

test('行情 opens from a price tile, and its chart and table follow the breed, the period and the province', async ({ page }) => {
  const farmer = { code: (await server.account()).code, company: false }
  // Read once, so that the stored sales and the dates expected on the screen come from the same
  // instant.
  const now = Date.now()
  await completedSale(server, farmer, { place: PLACE.东华门, ptypeid: BREED.外三元, num: 10, price: '13' }, now - 3 * DAY)
  await completedSale(server, farmer, { place: PLACE.沙面, ptypeid: BREED.外三元, num: 20, price: '14' }, now - DAY)
  // Forty days back lies outside the 7 and 30 day periods but inside the 90 day one.
  await completedSale(server, farmer, { place: PLACE.天津和平, ptypeid: BREED.内三元, num: 5, price: '16' }, now - 40 * DAY)

  const app = new AppDriver(page, server)
  await app.open()
  await page.locator('.home-price', { hasText: '外三元' }).click()
  const chart = page.locator('[data-test="price-chart"]')
  const summary = page.locator('[data-test="price-summary"]')
  const table = page.locator('[data-test="price-latest-row"]')
  await expect(chart).toHaveAttribute('data-days', '30')
  await expect(chart).toHaveAttribute('data-head', '30')
  await expect(chart.locator('canvas')).toHaveCount(2)
  // The average of the latest day with trade, not of the period: both sales together would give
  // (10 × 13 + 20 × 14) / 30, about 13.67.
  await expect(summary).toHaveText(`最新均价 14元/公斤（${shown(now - DAY)}）`)
  // The latest day of trade, by province: Guangdong's yesterday.
  await expect(page.locator('[data-test="price-latest-day"]')).toHaveText(`各省最新成交（${shown(now - DAY)}）`)
  await expect(table).toHaveText(['广东省14元/公斤20头'])

  await page.locator('[data-test="price-period"]', { hasText: '7天' }).click()
  await expect(chart).toHaveAttribute('data-days', '7')
  await page.locator('[data-test="price-province"]').selectOption({ label: '北京市' })
  // The Beijing sale's 10 head; the 30 before were 10 + 20 for the whole country.
  await expect(chart).toHaveAttribute('data-head', '10')
  await expect(summary).toHaveText(`最新均价 13元/公斤（${shown(now - 3 * DAY)}）`)
  await expect(table).toHaveText(['广东省14元/公斤20头'])

  await page.locator('[data-test="price-province"]').selectOption({ label: '全国' })
  await page.locator('[data-test="price-breed"]', { hasText: '内三元' }).click()
  // The 7 days chosen earlier outlast the change of breed, so the sale of 40 days ago is left out
  // here.
  await expect(summary).toHaveText('近7天暂无成交')
  await expect(chart).toHaveAttribute('data-head', '0')
  // The table still finds that sale, since the period does not limit it.
  await expect(table).toHaveText(['天津市16元/公斤5头'])
  await page.locator('[data-test="price-period"]', { hasText: '90天' }).click()
  await expect(chart).toHaveAttribute('data-days', '90')
  await expect(summary).toHaveText(`最新均价 16元/公斤（${shown(now - 40 * DAY)}）`)
})
