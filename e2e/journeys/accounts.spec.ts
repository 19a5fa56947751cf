/*
 * Three journeys set a password in the app's own screens: by registering, by resetting a forgotten
 * one and by changing a known one. Each fills its forms step by step, waits for the toast and the
 * route that follow a submit, lands on the login screen and signs in there with the password just
 * set. The first two need a code sent by SMS, which the test reads through the server fixture.
 * Registration is also checked in the database, and the reset against a second phone that was
 * signed in beforehand.
 */
import { expect, test } from '../support/fixtures'
import { PLACE } from '../support/market'
import { latestCode } from '../support/outbox'
import { newPhone } from '../support/server'

test.describe('opening an account and looking after its password', () => {
  test('a person registers with the code sent by SMS and signs in to the new account', async ({ app, page, server }) => {
    // The same number receives the code, finds the stored row and signs in at the end.
    const phone = newPhone()
    await app.open('/login')
    await page.getByText('快速注册>').click()
    await expect(page).toHaveURL(/#\/RegisterType$/)
    // `.last()` narrows the locator to one element, because Playwright's strict mode fails a
    // single-text expectation that matches several.
    await expect(app.shown('.screen-header').last()).toContainText('选择注册类型')
    await page.getByText('个人用户注册').click()
    await expect(page).toHaveURL(/#\/register$/)

    const form = app.shown('[data-test="register-form"]')
    await form.getByPlaceholder('请输入姓名', { exact: true }).fill('张三')
    await form.getByPlaceholder('请输入手机号', { exact: true }).fill(phone)
    await form.getByPlaceholder('新密码', { exact: true }).fill('secret123')
    await form.getByPlaceholder('确认密码', { exact: true }).fill('secret123')
    await form.getByText('发送验证码').click()
    await expect(app.toast('短信已发送成功请注意查收')).toBeVisible()
    // The code is read only after the toast has confirmed the sending; any earlier there might be
    // none for this phone yet.
    await form.getByPlaceholder('短信验证码', { exact: true }).fill(await latestCode(server, phone))
    await form.getByPlaceholder('请选择所在地区').click()
    // The walk stops at the district, the third level. The auction form goes one level further
    // with the same place, down to the street.
    await app.walkRegions(PLACE.东华门.names.slice(0, 3))
    await expect(app.shown('ion-modal.region-sheet')).toHaveCount(0)
    await expect(app.field(form, 'field-location')).toHaveValue('北京市 市辖区 东城区')
    await form.getByPlaceholder('请输入详细地址').fill('东华门大街1号')
    await form.getByText('下一步').click()
    await expect(app.toast('注册成功请登录。')).toBeVisible()
    await expect(page).toHaveURL(/#\/login$/)

    // The row is read directly because the screens don't show the region codes. A missing row
    // throws and fails the test.
    const stored = await server.db.selectFrom('users')
      .select(['nick_name', 'user_type', 'province', 'city', 'county', 'location', 'address'])
      .where('phone', '=', phone).executeTakeFirstOrThrow()
    // Each region code extends its parent's, 11 to 1101 to 110101, while `location` keeps the
    // three names joined by spaces. The user type comes from the choice made on the screen before
    // the form.
    expect(stored).toEqual({
      nick_name: '张三', user_type: '个人', province: '11', city: '1101', county: '110101', location: '北京市 市辖区 东城区',
      address: '东华门大街1号',
    })

    await app.logIn({ phone, password: 'secret123' })
    await app.tab('我的')
    await expect(app.shown('.user-block')).toContainText('张三')
    await expect(app.shown('.user-block')).toContainText(phone)
  })

  test('a forgotten password is reset with the code sent by SMS, and a session opened before is refused', async ({ app, otherPhone, page, server }) => {
    const account = await server.account()
    // This session has to be opened before the reset, since the account's first password no longer
    // serves afterwards.
    await otherPhone.signIn(account)

    await app.open('/login')
    await page.getByText('忘记密码？').click()
    await expect(page).toHaveURL(/#\/forget$/)
    await expect(app.shown('.screen-header').last()).toContainText('忘记密码')
    // Locators are scoped to the container of their step, because the first two steps both have a
    // button 下一步.
    const phoneStep = app.shown('[data-test="forget-step-1"]')
    await phoneStep.getByPlaceholder('请输入手机号').fill(account.phone)
    await phoneStep.getByText('下一步').click()

    const codeStep = app.shown('[data-test="forget-step-2"]')
    await codeStep.getByText('获取短信验证码').click()
    await expect(app.toast('短信发送成功请耐心等待')).toBeVisible()
    await codeStep.getByPlaceholder('请输入短信验证码').fill(await latestCode(server, account.phone))
    await codeStep.getByText('下一步').click()

    const passwordStep = app.shown('[data-test="forget-step-3"]')
    await passwordStep.getByPlaceholder('请输入新密码').fill('renewed2024')
    await passwordStep.getByPlaceholder('请输入确认密码').fill('renewed2024')
    await passwordStep.getByText('重置密码').click()
    await expect(app.toast('重置密码成功')).toBeVisible()
    await expect(page).toHaveURL(/#\/login$/)
    await app.logIn({ phone: account.phone, password: 'renewed2024' })

    // The other phone still holds the session from before the reset; its next signed request is refused.
    await otherPhone.tab('我的')
    // The refusal shows only as a move to the login screen, so the route is what gets checked.
    await otherPhone.page.getByText('我的关注').click()
    await expect(otherPhone.page).toHaveURL(/#\/login$/)
  })

  test('a signed-in user changes the password in two steps and signs in with the new one', async ({ app, page, server }) => {
    const account = await server.account()
    await app.signIn(account)
    await app.tab('我的')
    await page.getByText('个人信息').click()
    await app.shown('[data-test="row-changepwd"]').click()
    await expect(page).toHaveURL(/#\/userCenter\/changepwd$/)
    await expect(app.shown('.screen-header').last()).toContainText('修改密码')

    // The old password is a step of its own here, and the new one can be typed only after it. The
    // steps count from 0, unlike those of the reset.
    const oldStep = app.shown('[data-test="changepwd-step-0"]')
    await oldStep.getByPlaceholder('请输入原密码').fill(account.password)
    await oldStep.getByText('下一步').click()
    const newStep = app.shown('[data-test="changepwd-step-1"]')
    await newStep.getByPlaceholder('请输入新密码').fill('changed2024')
    await newStep.getByPlaceholder('请输入确认密码').fill('changed2024')
    await newStep.getByText('下一步').click()
    await expect(app.toast('密码修改成功，请重新登录')).toBeVisible()
    // Changing the password ends the signed-in state on this phone too, so the new one can be
    // tried at once from the login screen.
    await expect(page).toHaveURL(/#\/login$/)

    await app.logIn({ phone: account.phone, password: 'changed2024' })
  })
})
