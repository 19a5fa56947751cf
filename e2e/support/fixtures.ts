import { test as base, expect, type Locator, type Page } from '@playwright/test'
import { PHONE } from './phone'
import type { PictureFile } from './pictures'
import { type E2EServer, startServer } from './server'

/** Each worker has a server and database of its own; each test a fresh browser context. */
export const test = base.extend<{ app: AppDriver; otherPhone: AppDriver }, { server: E2EServer }>({
  server: [async ({}, use) => {
    const server = await startServer()
    await use(server)
    await server.close()
  }, { scope: 'worker' }],
  app: async ({ page, server }, use) => {
    await use(new AppDriver(page, server))
  },
  // A second user's phone beside the first: a browser context of its own, with its own stored session.
  otherPhone: async ({ browser, server }, use) => {
    const context = await browser.newContext(PHONE)
    await use(new AppDriver(await context.newPage(), server))
    await context.close()
  },
})

export { expect }

/** What every journey does with the app: open it, press the hardware back button, sign in. */
export class AppDriver {
  constructor(readonly page: Page, readonly server: E2EServer) {}

  /** Opens the app at an address of the screen table ("/tab/index" when none is given). */
  async open(address = '') {
    await this.page.goto(`${this.server.url}#${address}`)
  }

  /** The phone's hardware back button, as the platform reports it to the page. */
  async pressBack() {
    await this.page.evaluate(() => document.dispatchEvent(new Event('backbutton')))
  }

  /** Signs in through the login screen and waits for home. */
  async signIn(account: { phone: string; password: string }) {
    await this.open('/login')
    await this.logIn(account)
  }

  /** Fills the login screen that is showing and waits for home; the screen left for it may still hold fields of the same names. */
  async logIn(account: { phone: string; password: string }) {
    await expect(this.page).toHaveURL(/#\/login$/)
    const form = this.page.locator('ion-content.login').last()
    await form.getByPlaceholder('请输入手机号').fill(account.phone)
    await form.getByPlaceholder('请输入密码').fill(account.password)
    await form.getByText('立即登录').click()
    await expect(this.page).toHaveURL(/#\/tab\/index$/)
  }

  /** The photo flow of a picture button: the source sheet, "选择相册", and the file picked in the browser's chooser. */
  async pickPhoto(button: Locator, file: PictureFile) {
    await button.click()
    const sheet = this.page.locator('ion-action-sheet')
    await expect(sheet).toContainText('请选择图片来源')
    const chooser = this.page.waitForEvent('filechooser')
    await sheet.getByRole('button', { name: '选择相册' }).click()
    await (await chooser).setFiles(file)
    await expect(this.toast('正在加载图片请稍等')).toBeVisible()
  }

  /** The tab bar's tab of this text ("首页", "竞价", "我的" …). */
  async tab(text: string) {
    await this.page.locator('ion-tab-button', { hasText: text }).click()
  }

  toast(text: string | RegExp) {
    return this.page.locator('ion-toast').filter({ hasText: text })
  }

  /** Ionic keeps the pages of a stack in the DOM; only the shown one counts. */
  shown(selector: string) {
    return this.page.locator(selector).filter({ visible: true })
  }

  /** Walks the open region sheet down by the names of its rows. */
  async walkRegions(names: readonly string[]) {
    const sheet = this.shown('ion-modal.region-sheet')
    for (const name of names) {
      await sheet.locator('[data-test="region-item"]').getByText(name, { exact: true }).click()
    }
  }

  /** A drop-down field: a native list, or the toolkit's, which opens an action sheet on the phone. */
  async choose(field: Locator, option: string) {
    const native = field.locator('xpath=self::select | .//select')
    if (await native.count() > 0) {
      await native.selectOption({ label: option })
      return
    }
    await field.click()
    await this.page.locator('ion-action-sheet').getByRole('radio', { name: option, exact: true }).click()
    await expect(this.page.locator('ion-action-sheet')).toHaveCount(0)
  }

  /** The native field of a form's `data-test` name, whether the name sits on the field or on its wrapper. */
  field(scope: Locator, name: string) {
    return scope.locator(`input[data-test="${name}"], textarea[data-test="${name}"], [data-test="${name}"] input`)
  }

  /** Pull-to-refresh: a finger drags the shown list down from its top and lets go. */
  async pullToRefresh() {
    const box = await this.shown('ion-content').last().boundingBox()
    if (!box) throw new Error('no list is shown')
    const x = Math.round(box.x + box.width / 2)
    const top = Math.round(box.y + 10)
    const cdp = await this.page.context().newCDPSession(this.page)
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
    await touch('touchStart', top)
    for (let step = 1; step <= 20; step++) await touch('touchMove', top + step * 15)
    await touch('touchEnd', top + 300)
    await cdp.detach()
  }

  /** Scrolls the shown list to its end, where the infinite scroll asks for more. */
  async scrollToEnd() {
    await this.shown('ion-content').last().evaluate(element => (element as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0))
  }
}
