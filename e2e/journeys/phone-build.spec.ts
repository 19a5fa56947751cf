import { makeAppBuild, startSite } from '../support/builds'
import { AppDriver, expect, test } from '../support/fixtures'
import { BREED, PLACE, publishBuyRequest } from '../support/market'
import { startServer } from '../support/server'

test.describe('a phone build', () => {
  test('served from an origin of its own, it signs in and loads the user\'s own list from the server', async ({ page }) => {
    // The phone build's origin stands in for capacitor://localhost: the server only knows it from its setting.
    const site = await startSite()
    const api = await startServer({ TOVU_CORS_ORIGINS: site.origin, TOVU_APP_DIR: '' })
    const build = await makeAppBuild({ VITE_API_BASE: `${api.url}api/` })
    try {
      site.serve(build.dir)
      const buyer = await api.account({ nickName: '孙老板' })
      await publishBuyRequest(api, buyer, { place: PLACE.沙面, ptypeid: BREED.内三元, num: 40 })
      // The driver opens the app where the phone build is served; its accounts live on the server.
      const phone = new AppDriver(page, { ...api, url: site.url })

      const login = page.waitForResponse(answer => /UserInit\/login/i.test(answer.url()))
      await phone.signIn(buyer)
      const { other: token } = await (await login).json() as { other: string }

      const listAnswer = page.waitForResponse(answer => /buy\/GetMyBuyListData/i.test(answer.url()))
      await page.locator('ion-tab-button', { hasText: '我的' }).click()
      await page.getByText('我的收购').click()
      await expect(page).toHaveURL(/#\/userCenter\/myBuyList$/)
      await expect(phone.shown('[data-test="list-entry"]')).toContainText('【求购】：内三元 40头')

      const answer = await listAnswer
      expect(new URL(page.url()).origin).toBe(site.origin)
      expect(new URL(answer.url()).origin).toBe(new URL(api.url).origin)
      expect(answer.request().headers().tovu_verify).toBe(token)
      expect(answer.headers()['access-control-allow-origin']).toBe(site.origin)
    } finally {
      // The browser first: a socket it opened ahead to the server, never used, would hold the server's close.
      await page.close()
      build.remove()
      await site.close()
      await api.close()
    }
  })
})
