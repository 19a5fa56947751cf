/*
 * Covers the life of a session from both ends: what the phone shows and stores, and what the
 * server answers and keeps. A refused login must leave the user on the login screen, while a good
 * one must hand its token to later requests. Signing out must clear the stored session and delete
 * the account's rows from the session table. One further journey seeds a stored flag before the
 * app starts and checks that it redirects a single time.
 */
import type { Request } from '@playwright/test'
import type { ApiResponse, UserRecord } from '@tovu/protocol'
import { expect, test } from '../support/fixtures'

test.describe('signing in and out', () => {
  test('a refused login shows the server\'s message and stays', async ({ app, page, server }) => {
    const account = await server.account()
    await app.open('/login')
    await page.getByPlaceholder('请输入手机号').fill(account.phone)
    await page.getByPlaceholder('请输入密码').fill('wrong-password')
    await page.getByText('立即登录').click()
    await expect(app.toast('手机号或密码错误')).toBeVisible()
    await expect(page).toHaveURL(/#\/login$/)
  })

  test('a good login lands on home and later requests carry the new session', async ({ app, page, server }) => {
    const account = await server.account()
    // Starts waiting before the login is sent and is awaited after it; a wait begun after signIn
    // could miss an answer that had already arrived.
    const loginAnswer = page.waitForResponse(r => /UserInit\/login/i.test(r.url()))
    await app.signIn(account)
    const { other: token, data: user } = await (await loginAnswer).json() as ApiResponse<UserRecord, string>

    const requests: Request[] = []
    // Attached after signIn has reached home, so requests made before the login are not collected.
    page.on('request', r => { if (r.url().includes('/api/')) requests.push(r) })
    await page.locator('ion-tab-button', { hasText: '竞价' }).click()
    await expect.poll(() => requests.length).toBeGreaterThan(0)
    const headers = requests[0].headers()
    expect(headers.tovu_verify).toBe(token)
    // Header values are text, while the account's code is converted from the answer, hence
    // String().
    expect(headers.tovu_usercode).toBe(String(user.code))
    expect(headers.tovu_token).toMatch(/^[0-9a-f]{32}$/)
  })

  test('a stored register-pending flag opens the company registration once per run', async ({ app, page }) => {
    await page.addInitScript(() => {
      // Init scripts run again on every document load. The sessionStorage mark outlives a reload,
      // so the flag is planted once and a value the app has since changed is not put back.
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('CapacitorStorage.g13gFF1Ff52g_tovu_register', '2')
        sessionStorage.setItem('seeded', '1')
      }
    })
    await app.open()
    await expect(page).toHaveURL(/#\/registerForCompany$/)
    // Changing the hash moves the router without reloading the document, so the app's run
    // continues; a reload would start a new one.
    await page.evaluate(() => { location.hash = '#/tab/index' })
    await expect(page).toHaveURL(/#\/tab\/index$/)
    await expect(page.getByText('品种齐全 健康安全').first()).toBeVisible()
    // Leaves home and comes back, which would open the registration again if the redirect were
    // repeated within a run.
    await page.locator('ion-tab-button', { hasText: '我的' }).click()
    await page.locator('ion-tab-button', { hasText: '首页' }).click()
    await expect(page).toHaveURL(/#\/tab\/index$/)
  })

  test('sign-out from the user centre ends the session on the phone and on the server', async ({ app, page, server }) => {
    const account = await server.account({ nickName: '李四' })
    await app.signIn(account)
    await page.locator('ion-tab-button', { hasText: '我的' }).click()
    await expect(page.getByText('李四')).toBeVisible()
    await expect(page.getByText(account.phone)).toBeVisible()

    await page.getByText('退出登陆').click()
    await expect(page.getByText('请注意您选择了注销登陆！')).toBeVisible()
    await page.getByRole('button', { name: '立即注销' }).click()
    await expect(app.toast('您已注销成功。')).toBeVisible()
    await expect(page).toHaveURL(/#\/login$/)
    // The rows are counted in the database, filtered by this account's code because other journeys
    // of the worker may hold sessions too.
    await expect.poll(async () =>
      (await server.db.selectFrom('session').select('user_code').where('user_code', '=', account.code).execute()).length,
    ).toBe(0)

    await page.evaluate(() => { location.hash = '#/tab/userCenter' })
    await expect(page.getByText('点击头像登陆')).toBeVisible()
    // The user centre from before the sign-out may still be in the DOM, so hidden matches are left
    // out.
    await expect(page.getByText('退出登陆').filter({ visible: true })).toHaveCount(0)
    const stored = await page.evaluate(() => ({
      token: localStorage.getItem('CapacitorStorage.g13gFF1Ff52g_tovu_verify'),
      user: localStorage.getItem('CapacitorStorage.tovunet_f3kb21sv'),
    }))
    expect(stored).toEqual({ token: '', user: '' })
  })
})
