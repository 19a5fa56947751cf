/*
 * Checks in a real browser that the content policy of the served app lets its own screens work and
 * keeps other sites from framing it. The first test walks three screens and gathers violations in
 * two ways, from an event inside the page and from the console. The second serves a small page
 * from another site with the app in an iframe, and expects the browser to refuse it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { startSite } from '../support/builds'
import { expect, test } from '../support/fixtures'
import { PLACE, publishAuction } from '../support/market'

test.describe('the browser protections of the served app', () => {
  test('home, the auction market and the login screen open without breaking the content policy', async ({ app, page, server }) => {
    const seller = await server.account({ company: true })
    // With an auction in the market, the list has a row to draw and the policy is tried on real
    // content.
    await publishAuction(server, seller, { place: PLACE.东华门, num: 30 })
    // A refused script, style, picture or connection fires this event in the page and logs an error.
    await page.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { violations: string[] }).violations = seen
      // An entry reads like "script-src-elem inline": the directive that refused, then what it
      // refused.
      document.addEventListener('securitypolicyviolation', event => seen.push(`${event.effectiveDirective} ${event.blockedURI}`))
    })
    // This list lives in the test, so it outlasts a page load, whereas the array in the page
    // starts empty with each new document.
    const logged: string[] = []
    page.on('console', message => { if (/Content Security Policy/i.test(message.text())) logged.push(message.text()) })
    const violations = () => page.evaluate(() => (window as unknown as { violations: string[] }).violations)

    await app.open()
    await expect(page.getByText('品种齐全 健康安全').first()).toBeVisible()
    await page.locator('ion-tab-button', { hasText: '竞价' }).click()
    await expect(app.shown('[data-test="list-entry"]').first()).toBeVisible()
    await app.open('/login')
    await expect(page.getByText('立即登录')).toBeVisible()

    expect(await violations()).toEqual([])
    expect(logged).toEqual([])
  })

  test('another site cannot show the app in a frame', async ({ page, server }) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tovu-framing-'))
    writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>elsewhere</title><iframe src="${server.url}"></iframe>`)
    const site = await startSite()
    site.serve(dir)
    try {
      // The browser asks for the app, reads its policy and refuses to show it: an error page stands in the frame.
      const refused = page.waitForEvent('requestfailed', request => request.url() === server.url)
      // The wait for the failed request is set up before this navigation, as the event could
      // otherwise pass unseen.
      await page.goto(site.url)
      expect((await refused).failure()?.errorText).toBe('net::ERR_BLOCKED_BY_RESPONSE')
      const frame = () => page.frames().find(f => f !== page.mainFrame())?.url()
      await expect.poll(frame).toMatch(/^chrome-error:/)
      // The app's root element must be missing as well, so nothing of the app was drawn in the
      // frame.
      await expect(page.frameLocator('iframe').locator('#app')).toHaveCount(0)
    } finally {
      // The site is closed before the folder it serves from is deleted.
      await site.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
