/*
 * Runs a page with a shifted clock against a server with the right time, and checks that auction
 * status and countdown follow the server. Each database gets one server, shared by both clock
 * cases. A case publishes an auction, moves its end in the database, shifts the page's clock, then
 * reads the list and the detail while bidding is still open. It then waits for the status to turn,
 * on the detail in one case and on the list in the other, and compares that moment with the stored
 * end by the test process's own, unshifted clock.
 */
import type { Locator } from '@playwright/test'
import { AppDriver, expect, test } from '../support/fixtures'
import { PLACE, publishAuction } from '../support/market'
import { DATABASES, type E2EServer, startServer } from '../support/server'

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
/** How long before the server's end a journey opens the auction: long enough to see it bidding on the list and the detail. */
const LEFT_MS = 25 * SECOND

for (const database of DATABASES) {
  test.describe(`a phone whose clock is off, on ${database}`, () => {
    // A server of this file's own, so that the list holds this journey's auction alone.
    let server: E2EServer
    test.beforeAll(async () => { server = await startServer({}, database) })
    test.afterAll(async () => { await server.close() })

    /** An auction that the server ends `LEFT_MS` from now, to the millisecond (the form takes whole minutes). */
    async function endingSoon(nickName: string): Promise<{ code: number; end: number }> {
      const seller = await server.account({ company: true, nickName })
      const code = await publishAuction(server, seller, { place: PLACE.东华门, endsIn: HOUR })
      // Taken after publishing, so the time spent on the form does not eat into the 25 seconds;
      // the update then replaces the one-hour end.
      const end = Date.now() + LEFT_MS
      await server.db.updateTable('sell').set({ auction_end: end }).where('code', '=', code).execute()
      return { code, end }
    }

    /** Waits for a status text, closely enough to tell when it turned. */
    async function turnsTo(status: Locator, text: string): Promise<number> {
      // A fixed 100 ms interval keeps the measured moment sharp; Playwright's default polling
      // slows to one second, too coarse for the bound checked below.
      await expect.poll(() => status.textContent(), { intervals: [100], timeout: LEFT_MS + 10 * SECOND }).toBe(text)
      return Date.now()
    }

    for (const [name, phoneAhead, flipsOn] of [
      ['5 minutes fast', 5 * MINUTE, 'detail'],
      ['3 hours slow', -3 * HOUR, 'list'],
    ] as const) {
      test(`${name}: lists and details show the server's "竞价中" with the server's time left, and turn at the server's end`, async ({ page }) => {
        // Waiting for the end takes up to 25 seconds by itself; the other 40 cover publishing,
        // navigation and the late margin.
        test.setTimeout(LEFT_MS + 40 * SECOND)
        const seller = `钟${phoneAhead > 0 ? '快' : '慢'}`
        const { code, end } = await endingSoon(seller)
        // Must precede the first navigation, so the app's scripts never see the real time. The
        // installed clock keeps running from the shifted start.
        await page.clock.install({ time: Date.now() + phoneAhead })

        const app = new AppDriver(page, server)
        await app.open('/tab/sellList')
        const entry = app.shown('[data-test="list-entry"]').filter({ hasText: seller })
        await expect(entry).toHaveCount(1)
        await expect(entry.locator('[data-test="shown-status"]')).toHaveText('竞价中')
        // Seconds alone prove whose time is used: by its own clock the fast phone would be about
        // 275 seconds past the end, and the slow one would have over three hours left.
        await expect(entry.locator('[data-test="countdown"]')).toHaveText(/^剩余 \d{1,2}秒$/)
        await expect(entry.locator('[data-test="bidding-label"]')).toBeVisible()

        await entry.click()
        await expect(page).toHaveURL(new RegExp(`#/sell/detail/${code}$`))
        const detail = app.shown('.detail')
        await expect(detail.locator('[data-test="detail-status"] [data-test="shown-status"]')).toHaveText('竞价中')
        await expect(detail.locator('[data-test="countdown"]')).toHaveText(/^剩余 \d{1,2}秒$/)
        await expect(app.shown('[data-test="btn-bid"]')).toBeVisible()

        if (flipsOn === 'detail') {
          const turned = await turnsTo(detail.locator('[data-test="detail-status"] [data-test="shown-status"]'), '超时')
          // Accepts a turn from 100 ms before the stored end to just under a second after it.
          expect(turned - end).toBeGreaterThanOrEqual(-100)
          expect(turned - end).toBeLessThan(SECOND)
          await expect(app.shown('[data-test="btn-bid"]')).toHaveCount(0)
        } else {
          await page.goBack()
          await expect(page).toHaveURL(/#\/tab\/sellList$/)
          const listed = app.shown('[data-test="list-entry"]').filter({ hasText: seller })
          await expect(listed.locator('[data-test="bidding-label"]')).toBeVisible()
          const turned = await turnsTo(listed.locator('[data-test="shown-status"]'), '超时')
          expect(turned - end).toBeGreaterThanOrEqual(-100)
          expect(turned - end).toBeLessThan(SECOND)
          await expect(listed.locator('[data-test="bidding-label"]')).toHaveCount(0)
        }
      })
    }
  })
}
