import { expect, type Page } from '@playwright/test'
import { loadConfig } from '../../server/src/config'
import { registerCompany } from '../../server/src/domain/companies'
import { CLI_ACTOR, createOperator } from '../../server/src/domain/operators'
import { storeUpload } from '../../server/src/domain/pictures'
import { RegionTree } from '../../server/src/domain/regions'
import { createUser } from '../../server/src/domain/users'
import { REPO_ROOT } from '../../server/src/paths'
import { pictureStoreFor } from '../../server/src/pictures/stores'
import { test as base } from './fixtures'
import { PLACE } from './market'
import { pngFile } from './pictures'
import { type E2EServer, newPhone } from './server'

/** An operator of the console, made as `npm run admin -- create-operator` makes one. */
export interface ConsoleOperator {
  name: string
  password: string
}

let operatorSerial = 0

/** The console at a desktop's size, and at a phone's. */
export const DESK_SIZES = { desktop: { width: 1280, height: 900 }, phone: { width: 390, height: 844 } } as const

/** The console's journeys: the app's fixtures, and a browser signed in to the console, at a desktop's size unless a journey says otherwise. */
export const test = base.extend<{ desk: ConsoleDriver; deskSize: { width: number; height: number } }>({
  deskSize: [DESK_SIZES.desktop, { option: true }],
  desk: async ({ browser, server, deskSize }, use) => {
    operatorSerial += 1
    const operator = { name: `ops${process.pid % 1000}_${operatorSerial}`, password: 'console2026' }
    await createOperator(server.store, CLI_ACTOR, operator, Date.now())
    const context = await browser.newContext({ viewport: deskSize, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    await use(new ConsoleDriver(await context.newPage(), server, operator))
    await context.close()
  },
})

export { expect }

export class ConsoleDriver {
  constructor(readonly page: Page, readonly server: E2EServer, readonly operator: ConsoleOperator) {}

  /** Opens a console address ("/admin/…"). */
  async open(address: string) {
    await this.page.goto(new URL(address, this.server.url).toString())
  }

  async signIn(password = this.operator.password) {
    await this.open('/admin/login')
    await this.page.getByLabel('用户名').fill(this.operator.name)
    await this.page.getByLabel('密码').fill(password)
    await this.page.getByRole('button', { name: '登录' }).click()
  }

  /**
   * Answers the confirmation page a decision led to: expects it to say each of `effects`, then presses its
   * button (its label: `button`).
   */
  async confirm(button: string, ...effects: Array<string | RegExp>) {
    const confirmation = this.page.locator('section.confirm')
    for (const effect of effects) await expect(confirmation).toContainText(effect)
    await confirmation.getByRole('button', { name: button }).click()
  }

  /** Whether the page is wider than the window: at a phone's size nothing but a table's own scroll may be. */
  async expectNoSideScroll() {
    expect(await this.page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)
  }

  /** The flash of the change just made. */
  flash() {
    return this.page.locator('.flash')
  }

  /** Expects the audit log's newest entries to hold one of this action on this subject, by this operator. */
  async expectAudited(action: string, subject: string, reason = '') {
    await this.open(`/admin/audit?subject=${encodeURIComponent(subject)}`)
    const row = this.page.locator('tbody tr').filter({ hasText: action }).first()
    await expect(row).toContainText(this.operator.name)
    if (reason) await expect(row).toContainText(reason)
  }
}

const LICENCE = pngFile('licence.png', 60, 40, [40, 90, 200])
const LOGO = pngFile('logo.png', 30, 30, [230, 120, 20])

/** A company account whose details wait for review, with both pictures uploaded as page 2 uploads them. */
export async function pendingCompany(server: E2EServer, companyName: string) {
  const who = { phone: newPhone(), password: 'farm2024', nickName: '陈经理' }
  const now = Date.now()
  const row = await createUser(server.db, { ...who, userType: '企业' }, now)
  const user = { code: row.code, userType: '企业' }
  const pictures = pictureStoreFor(loadConfig({ TOVU_DATA_DIR: server.dataDir }, REPO_ROOT), server.store)
  const upload = (bytes: Buffer) => storeUpload(pictures, user, { kind: 'file', field: 'file', bytes }, now)
  await registerCompany(server.store, RegionTree.load(), user, {
    companyName, companyCode: '91350100M000100Y43', companyCodeImg: await upload(LICENCE.buffer), companyLogo: await upload(LOGO.buffer),
    companyTel: '020-81234567', companyIntro: '种猪繁育与商品猪销售', ...PLACE.沙面.ids, companyLocation: '', companyAddress: '沙面北街8号',
  }, now)
  return { ...who, code: row.code }
}
