/*
 * Follows the login screen when the app opens it unasked, from a menu entry, a form, a refused
 * session or a submission. The tests check that it opens once, that going back leads to a usable
 * screen and not round to the login again, and that typed text survives the detour.
 */
import { expect, test } from '../support/fixtures'

test.describe('the login that the app opens by itself', () => {
  test('"我的关注" signed out asks to sign in; back leaves the login for the screen before, and the hardware back goes on from there', async ({ app, page }) => {
    await app.open('/tab/userCenter')
    await page.getByText('我的关注').click()
    await expect(app.toast('请先登录')).toBeVisible()
    await expect(page).toHaveURL(/#\/login$/)
    await expect(app.shown('ion-content.login')).toHaveCount(1)

    await page.goBack()
    await expect(page).toHaveURL(/#\/tab\/userCenter$/)
    await expect(app.shown('.screen-header').last()).toContainText('用户中心')
    await expect(app.shown('ion-content.login')).toHaveCount(0)

    // The hardware back, unlike the browser's goBack above: from the user centre it leads to the
    // home tab and already warns that another press leaves the app.
    await app.pressBack()
    await expect(page).toHaveURL(/#\/tab\/index$/)
    await expect(app.toast('再按一次退出系统')).toBeVisible()
  })

  test('a form for signed-in users only gives way to the login, and back returns home', async ({ app, page }) => {
    await app.open('/tab/index')
    await page.locator('.home-tile--sell').click()
    await expect(page).toHaveURL(/#\/login$/)
    await expect(app.shown('ion-content.login')).toHaveCount(1)
    await page.goBack()
    await expect(page).toHaveURL(/#\/tab\/index$/)
    await expect(app.shown('.home-tiles')).toHaveCount(1)
    await expect(app.shown('ion-content.login')).toHaveCount(0)
  })

  test('a refused session gives way to the login in place of its screen', async ({ app, page, server }) => {
    const account = await server.account()
    await app.signIn(account)
    // The session ends on the server (another phone changed the password, say) while this one still holds it.
    await server.db.deleteFrom('session').execute()
    await app.tab('我的')
    await page.getByText('我的关注').click()
    await expect(page).toHaveURL(/#\/login$/)
    await expect(app.shown('ion-content.login')).toHaveCount(1)
    await page.goBack()
    // Back leads to the user centre, not to the refused screen, which would ask for the login
    // again.
    await expect(page).toHaveURL(/#\/tab\/userCenter$/)
    await expect(app.shown('.screen-header').last()).toContainText('用户中心')
  })

  test('feedback typed signed out waits across the login and then goes', async ({ app, server }) => {
    const account = await server.account()
    await app.open('/userCenter/suggest')
    const text = '希望增加按品种订阅新竞价的提醒'
    await app.shown('[data-test="field-message"]').fill(text)
    await app.shown('[data-test="btn-submit"]').click()
    await expect(app.toast('请先登录')).toBeVisible()
    await app.logIn(account)

    await app.open('/userCenter/suggest')
    // The form was left and opened anew, so the text has to come from what the app kept.
    await expect(app.shown('[data-test="field-message"]')).toHaveValue(text)
    await app.shown('[data-test="btn-submit"]').click()
    await expect(app.toast('提交成功，感谢您的反馈')).toBeVisible()
    // One row for this account, though submit was pressed twice: the press made signed out stored
    // nothing under it.
    expect(await server.db.selectFrom('suggestion').select('text').where('user_code', '=', account.code).execute()).toEqual([{ text }])
  })
})
