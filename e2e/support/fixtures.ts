import { test as base, expect, type Page } from '@playwright/test'
import { type E2EServer, startServer } from './server'

/** Each worker has a server and database of its own; each test a fresh browser context. */
export const test = base.extend<{ app: AppDriver }, { server: E2EServer }>({
  server: [async ({}, use) => {
    const server = await startServer()
    await use(server)
    await server.close()
  }, { scope: 'worker' }],
  app: async ({ page, server }, use) => {
    await use(new AppDriver(page, server))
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
    await this.page.getByPlaceholder('请输入手机号').fill(account.phone)
    await this.page.getByPlaceholder('请输入密码').fill(account.password)
    await this.page.getByText('立即登录').click()
    await expect(this.page).toHaveURL(/#\/tab\/index$/)
  }

  toast(text: string | RegExp) {
    return this.page.locator('ion-toast').filter({ hasText: text })
  }
}
