/*
 * Presses the go key twice on a purchase request while the first submission is held back, and
 * expects one request sent and one row stored. The journey runs once for each entry of DATABASES,
 * with a server of its own each time. Counting on both sides shows that the page itself holds back
 * the second press.
 */
import { AppDriver, expect, test } from '../support/fixtures'
import { BREED, DAY, dateTimeInput, PLACE } from '../support/market'
import { DATABASES, type E2EServer, startServer } from '../support/server'

/** Long enough for a second press of the go key to come while the first submission's answer is out. */
const SLOW_ANSWER_MS = 1500

for (const database of DATABASES) {
  test.describe(`one deliberate submission, on ${database}`, () => {
    let server: E2EServer
    test.beforeAll(async () => { server = await startServer({}, database) })
    test.afterAll(async () => { await server.close() })

    test('the go key pressed twice in "单价" under a slow answer publishes one purchase request', async ({ page }) => {
      const buyer = await server.account({ nickName: '钱老板' })
      const app = new AppDriver(page, server)
      // Raised before the delay, so a second request would be counted as soon as it left the page.
      let sent = 0
      await page.route(/\/api\/buy\/doCreate$/i, async route => {
        sent += 1
        // Holds the request before it reaches the server, so nothing is stored yet when the second
        // press comes.
        await new Promise(resolve => setTimeout(resolve, SLOW_ANSWER_MS))
        await route.continue()
      })

      await app.signIn(buyer)
      await page.getByRole('link', { name: /我要\s*买\s*猪/ }).click()
      await expect(page).toHaveURL(/#\/buy\/create$/)
      const form = app.shown('[data-test="buy-form"]')
      await app.choose(form.locator('[data-test="field-ptypeid"]'), '内三元')
      await form.getByPlaceholder('请输入数量').fill('60')
      await app.choose(form.locator('[data-test="field-hav"]'), '100-125公斤')
      await app.field(form, 'field-buy_date').fill(dateTimeInput(Date.now() + 6 * DAY))
      await form.getByPlaceholder('请选择所在地区').click()
      await app.walkRegions(PLACE.东华门.names)
      await expect(app.shown('ion-modal.region-sheet')).toHaveCount(0)
      const price = form.getByPlaceholder('请输入单价/公斤')
      await price.fill('15.2')
      await price.press('Enter')
      // Waiting for the overlay proves that the first submission is under way. The second press
      // focuses the field directly, so the overlay does not keep the key from it.
      await expect(page.locator('.busy-overlay')).toBeVisible()
      await price.press('Enter')

      await expect(page).toHaveURL(/#\/userCenter\/myBuyList$/)
      await expect(app.shown('[data-test="list-entry"]').filter({ hasText: '【求购】：内三元 60头 100-125公斤' })).toHaveCount(1)
      expect(sent).toBe(1)
      // Narrowed to this buyer and breed; the breed is turned into a number to compare with the
      // column.
      const stored = await server.db.selectFrom('buy').select('code').where('user_code', '=', buyer.code).where('ptype_id', '=', Number(BREED.内三元)).execute()
      expect(stored).toHaveLength(1)
    })
  })
}
