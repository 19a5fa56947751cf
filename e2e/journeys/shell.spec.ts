/*
 * Checks the frame around the screens: the start address, the fallback for unknown addresses, the
 * tab bar and the hardware back button. The back button journeys replace window.close before the
 * app loads and count its calls on the window itself, so leaving the app can be read as a number.
 * That count lasts as long as the document does.
 */
import { expect, test } from '../support/fixtures'

const TABS = ['首页', '竞价', '买卖', '我的']

test.describe('the app shell', () => {
  test('starts on home inside the four tabs', async ({ app, page }) => {
    await app.open()
    await expect(page).toHaveURL(/#\/tab\/index$/)
    await expect(page).toHaveTitle('Tovu网络')
    for (const title of TABS) await expect(page.locator('ion-tab-button', { hasText: title })).toBeVisible()
    await expect(page.getByText('品种齐全 健康安全').first()).toBeVisible()
    await expect(page.locator('ion-tab-button', { hasText: '首页' })).toHaveClass(/tab-selected/)
  })

  test('an address that matches no screen shows home', async ({ app, page }) => {
    await app.open('/no/such/screen')
    await expect(page).toHaveURL(/#\/tab\/index$/)
  })

  test('each tab keeps its own history, and "买卖" stays selected on both of its lists', async ({ app, page }) => {
    await app.open()
    await page.locator('ion-tab-button', { hasText: '买卖' }).click()
    await expect(page).toHaveURL(/#\/tab\/buyList$/)
    // Both lists carry this switch and may be in the DOM together, so the visible one is picked.
    await page.locator('[data-test=switch-sell]', { hasText: '出售列表' }).filter({ visible: true }).click()
    await expect(page).toHaveURL(/#\/tab\/sellListNoAuction$/)
    await expect(page.locator('ion-tab-button', { hasText: '买卖' })).toHaveClass(/tab-selected/)

    await page.locator('ion-tab-button', { hasText: '竞价' }).click()
    await expect(page).toHaveURL(/#\/tab\/sellList$/)
    await page.locator('ion-tab-button', { hasText: '买卖' }).click()
    // The tab returns to the list it was left on, not to buyList, where it first opened.
    await expect(page).toHaveURL(/#\/tab\/sellListNoAuction$/)
  })
})

test.describe('the hardware back button', () => {
  test.beforeEach(async ({ page }) => {
    // A page a script did not open cannot close itself; record the attempt instead.
    await page.addInitScript(() => {
      window.close = () => { (window as unknown as { exited: number }).exited = ((window as unknown as { exited?: number }).exited ?? 0) + 1 }
    })
  })
  const exits = (page: import('@playwright/test').Page) => page.evaluate(() => (window as unknown as { exited?: number }).exited ?? 0)

  test('on home: the first press asks for a second, which leaves the app', async ({ app, page }) => {
    await app.open()
    // Waits for home to be drawn, since a back press is a plain DOM event and is lost if nothing
    // listens yet.
    await expect(page.getByText('品种齐全 健康安全').first()).toBeVisible()
    await app.pressBack()
    await expect(app.toast('再按一次退出系统')).toBeVisible()
    // Read once without polling: the toast above shows that the first press has been handled.
    expect(await exits(page)).toBe(0)
    await app.pressBack()
    await expect.poll(() => exits(page)).toBe(1)
  })

  test('on a tab root: the press opens home and arms the exit', async ({ app, page }) => {
    await app.open()
    await page.locator('ion-tab-button', { hasText: '竞价' }).click()
    await expect(page).toHaveURL(/#\/tab\/sellList$/)
    await app.pressBack()
    await expect(page).toHaveURL(/#\/tab\/index$/)
    await expect(app.toast('再按一次退出系统')).toBeVisible()
    // One press is enough here, because the press that opened home already counted as the first of
    // the two.
    await app.pressBack()
    await expect.poll(() => exits(page)).toBe(1)
  })
})
