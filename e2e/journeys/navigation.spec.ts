import type { Page } from '@playwright/test'
import { type AppDriver, expect, test } from '../support/fixtures'

/** Errors the page threw, gathered from its opening on. */
function pageErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', error => errors.push(error.message))
  return errors
}

/**
 * The screen the phone shows, and it alone once its transition is over: its header's title (home has no
 * header), or the list of "买卖" whose switch button is filled; and the tab bar, with the tab selected.
 */
async function expectScreen(app: AppDriver, screen: { title?: string; home?: true; list?: '收购列表' | '出售列表'; tab?: string }) {
  if (screen.home) {
    await expect(app.page.getByText('品种齐全 健康安全').filter({ visible: true }).first()).toBeVisible()
    await expect.poll(() => app.shown('.screen-header').count()).toBe(0)
  }
  if (screen.title) await expect.poll(() => app.shown('.screen-header__middle').allTextContents()).toEqual([screen.title])
  if (screen.list) await expect.poll(() => app.shown('.screen-header ion-button.button-solid').allTextContents()).toEqual([screen.list])
  const bar = app.page.locator('ion-tab-bar')
  if (screen.tab) {
    await expect(bar).toBeVisible()
    await expect(app.page.locator('ion-tab-button.tab-selected')).toHaveText(screen.tab)
  } else {
    await expect(bar).toBeHidden()
  }
}

const switchTo = (app: AppDriver, list: '收购列表' | '出售列表') => app.shown('.screen-header ion-button').getByText(list).click()

test.describe('back within a tab', () => {
  test('"出售列表" opened from "收购列表" goes back to it, also after a trip to another tab; the tab root then opens home', async ({ app, page }) => {
    await page.addInitScript(() => {
      window.close = () => { (window as unknown as { exited: boolean }).exited = true }
    })
    await app.open()
    await app.tab('买卖')
    await expectScreen(app, { list: '收购列表', tab: '买卖' })
    await switchTo(app, '出售列表')
    await expectScreen(app, { list: '出售列表', tab: '买卖' })
    await app.pressBack()
    await expect(page).toHaveURL(/#\/tab\/buyList$/)
    await expectScreen(app, { list: '收购列表', tab: '买卖' })
    await expect(app.toast('再按一次退出系统')).toHaveCount(0)

    // The tab keeps its history while another tab is shown.
    await switchTo(app, '出售列表')
    await app.tab('竞价')
    await expectScreen(app, { title: '竞价列表', tab: '竞价' })
    await app.tab('买卖')
    await expectScreen(app, { list: '出售列表', tab: '买卖' })
    await app.pressBack()
    await expectScreen(app, { list: '收购列表', tab: '买卖' })

    // "收购列表" is where the tab began: nothing before it in the tab.
    await app.pressBack()
    await expect(page).toHaveURL(/#\/tab\/index$/)
    await expect(app.toast('再按一次退出系统')).toBeVisible()
    await app.pressBack()
    await expect.poll(() => page.evaluate(() => (window as unknown as { exited?: boolean }).exited)).toBe(true)
  })
})

test.describe('addresses reached from outside the app', () => {
  test('an address set while the app runs shows its screen, and the tabs go on working', async ({ app, page }) => {
    const errors = pageErrors(page)
    await app.open()
    await expectScreen(app, { home: true, tab: '首页' })
    const type = (address: string) => page.evaluate(hash => { window.location.hash = hash }, `#${address}`)

    await type('/tab/userCenter')
    await expectScreen(app, { title: '用户中心', tab: '我的' })
    await app.tab('首页')
    await expectScreen(app, { home: true, tab: '首页' })
    await app.tab('我的')
    await expectScreen(app, { title: '用户中心', tab: '我的' })

    // Out of the tab frame and back into another tab.
    await type('/userCenter/aboutUS')
    await expectScreen(app, { title: '关于我们' })
    await type('/tab/sellListNoAuction')
    await expectScreen(app, { list: '出售列表', tab: '买卖' })
    await app.tab('竞价')
    await expectScreen(app, { title: '竞价列表', tab: '竞价' })
    await app.tab('买卖')
    await expectScreen(app, { list: '出售列表', tab: '买卖' })
    await app.tab('我的')
    await expectScreen(app, { title: '用户中心', tab: '我的' })

    // A link from outside the app: the browser follows it like a typed address.
    await page.goto(`${app.server.url}#/tab/sellList`)
    await expectScreen(app, { title: '竞价列表', tab: '竞价' })
    await app.tab('首页')
    await expectScreen(app, { home: true, tab: '首页' })
    expect(errors).toEqual([])
  })

  test.describe('from a cold start', () => {
    for (const [address, screen] of [
      ['/tab/sellListNoAuction', { list: '出售列表', tab: '买卖' }],
      ['/userCenter/aboutUS', { title: '关于我们' }],
    ] as const) {
      test(`${address} shows its screen, and the tabs work`, async ({ app, page }) => {
        const errors = pageErrors(page)
        await app.open(address)
        await expectScreen(app, screen)
        // Nothing came before it: back leads home.
        await app.pressBack()
        await expectScreen(app, { home: true, tab: '首页' })
        await app.tab('买卖')
        await expectScreen(app, { tab: '买卖' })
        await app.tab('我的')
        await expectScreen(app, { title: '用户中心', tab: '我的' })
        expect(errors).toEqual([])
      })
    }
  })
})
