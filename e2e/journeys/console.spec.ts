/*
 * Exercises the operator console in a browser next to the app, checking that a decision made at
 * the desk reaches the user's phone. Most tests follow one path: set up an account or listing on
 * the server, act on it in the console, look at the effect in the app, then find the audit entry.
 * The desk and app fixtures are separate drivers with sessions of their own, joined by the
 * server's data. Audit entries are looked up by a kind and a code, such as sell: followed by the
 * listing's code, so tests fetch the code from the database where setup did not return it.
 */
import { SELL_STATUS } from '@tovu/protocol'
import type { AppDriver } from '../support/fixtures'
import { type ConsoleDriver, expect, pendingCompany, test } from '../support/console'
import { PLACE, publishAuction } from '../support/market'
import { publishFromSellForm } from '../support/sellForm'

/** The company publishes an auction from the app's form and finds it bidding in its own list. */
async function publishFromApp(app: AppDriver) {
  const { page } = app
  await page.getByRole('link', { name: /我要\s*卖\s*猪/ }).click()
  await expect(app.shown('.screen-header')).toContainText('我要竞价')
  await publishFromSellForm(app)
}

/** The breeds the app's purchase-request form offers, read from its drop-down once the list has come. */
async function offeredBreeds(app: AppDriver): Promise<string[]> {
  // Entered afresh, by way of home: the form asks for the list each time it is built.
  await app.open('/tab/index')
  await app.open('/buy/create')
  // The marker may sit on the select itself or on an element around it, and the selector accepts
  // both.
  const options = app.shown('[data-test="buy-form"]').locator('select[data-test="field-ptypeid"] option, [data-test="field-ptypeid"] select option')
  // One option alone could be there before the breeds arrive, so the second one is awaited. It is
  // checked as attached, not visible, because the options of a closed drop-down are not drawn.
  await expect(options.nth(1)).toBeAttached()
  // allInnerTexts reads once without retrying, which is why the wait above has to come first.
  return (await options.allInnerTexts()).map(name => name.trim())
}

/** The review card of a company in the queue. */
const reviewOf = (desk: ConsoleDriver, companyName: string) => desk.page.locator('section.company').filter({ hasText: companyName })

test.describe('the operator console', () => {
  test('refuses a wrong password, signs in with the right one, and refuses a form posted without its token', async ({ desk }) => {
    const { page } = desk
    await desk.open('/admin/accounts')
    await expect(page).toHaveURL(/\/admin\/login$/)
    // An argument replaces the password; the later call without one signs in as the operator
    // properly.
    await desk.signIn('not-the-password')
    await expect(desk.flash()).toHaveText('用户名或密码错误')
    await expect(page).toHaveURL(/\/admin\/login$/)

    await desk.signIn()
    await expect(page).toHaveURL(/\/admin\/$/)
    await expect(page.getByRole('heading', { name: '概览' })).toBeVisible()
    await expect(page.locator('header')).toContainText(desk.operator.name)

    // A page that lost its token, as a forged form from elsewhere would come without one.
    await desk.open('/admin/reference')
    const add = page.locator('form[action="/admin/reference/ptype"]')
    // Removing the hidden input makes the browser submit an otherwise complete form, so the
    // missing token is the one thing that can be refused.
    await add.locator('input[name="_csrf"]').evaluate(input => input.remove())
    await add.getByLabel('新品种').fill('伪造品种')
    await add.getByRole('button', { name: '添加品种' }).click()
    await expect(page.locator('.flash.error')).toHaveText('表单已失效，请返回刷新页面后重试')
    // The error message alone does not show that nothing was stored, so the list is loaded again
    // and searched for the breed.
    await desk.open('/admin/reference')
    await expect(page.locator('#breeds')).not.toContainText('伪造品种')

    await page.getByRole('button', { name: '退出' }).click()
    await expect(page).toHaveURL(/\/admin\/login$/)
    // Landing on the login page could be a mere redirect; asking for a console page again shows
    // that the session itself has ended.
    await desk.open('/admin/')
    await expect(page).toHaveURL(/\/admin\/login$/)
  })

  test('approves a pending company, which then publishes an auction in the app', async ({ desk, app, server }) => {
    // Starts from a company already awaiting review, so this test does not repeat the registration
    // form.
    const company = await pendingCompany(server, '荔湾生猪养殖有限公司')
    await desk.signIn()
    await desk.open('/admin/companies')
    const card = reviewOf(desk, '荔湾生猪养殖有限公司')
    await expect(card).toContainText('广东省 广州市 荔湾区 沙面街道')
    await expect(card).toContainText('首次提交')
    // The licence is private to its owner, and the console shows it all the same.
    const licence = card.getByRole('img', { name: '荔湾生猪养殖有限公司的营业执照' })
    // An image that is refused or fails to load keeps a naturalWidth of 0, so a positive width
    // proves the picture was delivered to the operator.
    await expect.poll(() => licence.evaluate(img => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await card.getByRole('button', { name: '通过' }).click()
    await expect(desk.flash()).toHaveText('已通过：荔湾生猪养殖有限公司')
    // A decided company leaves the queue. The locator is evaluated afresh and retried until no
    // card matches.
    await expect(reviewOf(desk, '荔湾生猪养殖有限公司')).toHaveCount(0)

    await app.signIn(company)
    await publishFromApp(app)

    // The audit entry names the company's own code, which differs from the user code that setup
    // returned, so it is looked up through user_code.
    const { code } = await server.db.selectFrom('company').select('code').where('user_code', '=', company.code).executeTakeFirstOrThrow()
    await desk.expectAudited('通过企业审核', `company:${code}`)
  })

  test('rejects a company with a reason: its login opens the company page again and the outbox holds the reason', async ({ desk, app, server }) => {
    const company = await pendingCompany(server, '白鹅潭养殖场')
    await desk.signIn()
    await desk.open('/admin/companies')
    const card = reviewOf(desk, '白鹅潭养殖场')
    // The reason must be given: the browser keeps the form until it is.
    await card.getByRole('button', { name: '驳回' }).click()
    await expect(desk.flash()).toHaveCount(0)
    // The card is still in the queue after the empty attempt, so the same locator takes the reason
    // and the second click.
    await card.getByLabel('驳回理由').fill('营业执照照片不清晰')
    await card.getByRole('button', { name: '驳回' }).click()
    await expect(desk.flash()).toContainText('已驳回：白鹅潭养殖场')

    await desk.open(`/admin/outbox?phone=${company.phone}`)
    // Looks at the first row alone, so the rejection notice has to be listed ahead of any other
    // message to this phone.
    await expect(desk.page.locator('tbody tr').first()).toContainText('营业执照照片不清晰')

    const { page } = app
    await app.open('/login')
    await page.getByPlaceholder('请输入手机号').fill(company.phone)
    await page.getByPlaceholder('请输入密码').fill(company.password)
    await page.getByText('立即登录').click()
    await expect(page).toHaveURL(/#\/registerForCompany$/)
    // The account page and the company page share one address, so the URL is not enough; the form
    // shows which of them opened.
    await expect(app.shown('[data-test="company-form"]')).toBeVisible()

    const { code } = await server.db.selectFrom('company').select('code').where('user_code', '=', company.code).executeTakeFirstOrThrow()
    await desk.expectAudited('驳回企业审核', `company:${code}`, '营业执照照片不清晰')
  })

  test('disables an account, whose next request in the app answers with the login screen', async ({ desk, app, server }) => {
    const who = await server.account()
    // The app signs in before the account is disabled, so the test covers a session that already
    // exists and not just a refused login.
    await app.signIn(who)
    await desk.signIn()
    await desk.open(`/admin/accounts?q=${who.phone}`)
    await desk.page.getByRole('link', { name: who.phone }).click()
    await desk.page.getByLabel('停用理由').fill('冒用他人身份')
    await desk.page.getByRole('button', { name: '停用账号' }).click()
    await expect(desk.flash()).toContainText('账号已停用')
    await expect(desk.page.locator('h1')).toContainText('已停用')

    await app.open('/userCenter/myFocus')
    await expect(app.page).toHaveURL(/#\/login$/)
    await desk.expectAudited('停用账号', `user:${who.code}`, '冒用他人身份')
  })

  test('voids an auction, which the app then shows as void', async ({ desk, app, server }) => {
    const seller = await server.account({ company: true })
    const code = await publishAuction(server, seller, { place: PLACE.东华门 })
    await desk.signIn()
    await desk.open(`/admin/listings?kind=auction&code=${code}`)
    // Without exact, a code such as 12 would also match a link reading 112. The code is a number,
    // and a link name has to be a string.
    await desk.page.locator('tbody').getByRole('link', { name: String(code), exact: true }).click()
    await desk.page.getByLabel('作废理由').fill('重复发布')
    await desk.page.getByRole('button', { name: '作废' }).click()
    await expect(desk.flash()).toHaveText('已作废')
    // Console and app are both compared with the same protocol constant, so the two must show the
    // same wording.
    await expect(desk.page.locator('h1 .badge')).toHaveText(SELL_STATUS.void)

    await app.open(`/sell/detail/${code}`)
    await expect(app.shown('ion-content').last()).toContainText(SELL_STATUS.void)
    await desk.expectAudited('作废出售信息', `sell:${code}`, '重复发布')
  })

  test('adds a breed and retires it, and the app\'s drop-down follows', async ({ desk, app, server }) => {
    await app.signIn(await server.account())
    await desk.signIn()
    await desk.open('/admin/reference')
    await desk.page.getByLabel('新品种').fill('巴克夏')
    await desk.page.getByRole('button', { name: '添加品种' }).click()
    await expect(desk.flash()).toHaveText('已添加品种：巴克夏')
    expect(await offeredBreeds(app)).toContain('巴克夏')

    // The breed's name is the value of an input, which is not part of the row's text, so the row
    // is found by the input it contains.
    const row = desk.page.locator('#breeds tbody tr').filter({ has: desk.page.locator('input[value="巴克夏"]') })
    await row.getByRole('button', { name: '停用' }).click()
    await expect(desk.flash()).toContainText('已停用')
    // Retiring keeps the row in the console and marks it; what disappears is the option in the
    // app's form.
    await expect(row).toContainText('已停用')
    expect(await offeredBreeds(app)).not.toContain('巴克夏')

    // The breed can still be found by name after it was retired, and both audit entries refer to
    // this one id.
    const { id } = await server.db.selectFrom('ptype').select('id').where('name', '=', '巴克夏').executeTakeFirstOrThrow()
    await desk.expectAudited('添加品种', `ptype:${id}`)
    await desk.expectAudited('停用品种', `ptype:${id}`)
  })
})
