/*
 * Drives the operator console through its own pages and checks what each decision leads to
 * elsewhere: in the app, the outbox and the audit log. A test usually puts its accounts, listings
 * and bids straight into the server through helpers or domain functions, decides as the operator
 * through `desk`, then looks at the result through `app` or `server.db`. The first block covers
 * sign-in, company review and the basic decisions. The loop after it repeats the longer decisions,
 * searches, export and operator handling once for each entry of `DESK_SIZES`. Locators are kept
 * across page changes on purpose, since they are looked up again at each use.
 */
import { readFile } from 'node:fs/promises'
import type { Locator } from '@playwright/test'
import { SELL_STATUS } from '@tovu/protocol'
import { acceptBid } from '../../server/src/domain/bids'
import { addSuggestion } from '../../server/src/domain/suggestions'
import type { AppDriver } from '../support/fixtures'
import { ConsoleDriver, DESK_SIZES, expect, pendingCompany, test } from '../support/console'
import { PLACE, placeBidOn, publishAuction, publishBuyRequest } from '../support/market'
import { publishFromSellForm } from '../support/sellForm'

/** The company publishes an auction from the app's form and finds it bidding in its own list. */
async function publishFromApp(app: AppDriver) {
  const { page } = app
  await page.getByRole('link', { name: /我要\s*卖\s*猪/ }).click()
  // The header is awaited before the form is filled, so the fields belong to the auction form and
  // not to a screen still on its way in.
  await expect(app.shown('.screen-header')).toContainText('我要竞价')
  await publishFromSellForm(app)
}

/** The breeds the app's purchase-request form offers, read from its drop-down once the list has come. */
async function offeredBreeds(app: AppDriver): Promise<string[]> {
  // Entered afresh, by way of home: the form asks for the list each time it is built.
  await app.open('/tab/index')
  await app.open('/buy/create')
  // The test attribute may sit on the select itself or on an element wrapped around it, so both
  // shapes are matched.
  const options = app.shown('[data-test="buy-form"]').locator('select[data-test="field-ptypeid"] option, [data-test="field-ptypeid"] select option')
  // `allInnerTexts` reads what is there without waiting. Waiting for the second option means the
  // drop-down holds more than a lone first entry before its names are read.
  await expect(options.nth(1)).toBeAttached()
  return (await options.allInnerTexts()).map(name => name.trim())
}

/** The review card of a company in the queue. */
const reviewOf = (desk: ConsoleDriver, companyName: string) => desk.page.locator('section.company').filter({ hasText: companyName })

/** Clicks what shows a licence and expects its own tab to show the picture whole: the 60 × 40 pixels uploaded. */
async function expectLicenceTab(desk: ConsoleDriver, opener: Locator) {
  // The wait for the new page is set up before the click, because the tab could otherwise open
  // before anyone listens for it.
  const [tab] = await Promise.all([desk.page.context().waitForEvent('page'), opener.click()])
  await tab.waitForLoadState()
  expect(new URL(tab.url()).pathname).toMatch(/^\/admin\/pictures\/[^/]+$/)
  // The natural size is that of the image itself, whatever styles shrink it to, so a thumbnail
  // would fail here. With no image on the page the `?.` gives missing values and the comparison
  // fails instead of the script throwing.
  expect(await tab.evaluate(() => [document.images[0]?.naturalWidth, document.images[0]?.naturalHeight])).toEqual([60, 40])
  await tab.close()
}

test.describe('the operator console', () => {
  test('refuses a wrong password, signs in with the right one, and refuses a form posted without its token', async ({ desk }) => {
    const { page } = desk
    // Asking for an inner page without a session must end at the login, which is also where the
    // sign-in attempts below begin.
    await desk.open('/admin/accounts')
    await expect(page).toHaveURL(/\/admin\/login$/)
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
    // Only the token is taken out. The operator is still signed in and the form is otherwise
    // complete, so the refusal can come from nothing but its absence.
    await add.locator('input[name="_csrf"]').evaluate(input => input.remove())
    await add.getByLabel('新品种').fill('伪造品种')
    await add.getByRole('button', { name: '添加品种' }).click()
    await expect(page.locator('.flash.error')).toHaveText('表单已失效，请返回刷新页面后重试')
    await desk.open('/admin/reference')
    // The error message alone would not show that nothing was stored, so the list is loaded again
    // and searched for the breed.
    await expect(page.locator('#breeds')).not.toContainText('伪造品种')

    await page.getByRole('button', { name: '退出' }).click()
    await expect(page).toHaveURL(/\/admin\/login$/)
    // Landing on the login page shows only where the button leads. Asking for the console again
    // shows that the session itself has ended.
    await desk.open('/admin/')
    await expect(page).toHaveURL(/\/admin\/login$/)
  })

  test('approves a pending company, which then publishes an auction in the app', async ({ desk, app, server }) => {
    const company = await pendingCompany(server, '荔湾生猪养殖有限公司')
    await desk.signIn()
    await desk.open('/admin/companies')
    const card = reviewOf(desk, '荔湾生猪养殖有限公司')
    await expect(card).toContainText('广东省 广州市 荔湾区 沙面街道')
    await expect(card).toContainText('首次提交')
    // The licence is private to its owner, and the console shows it all the same.
    const licence = card.getByRole('img', { name: '荔湾生猪养殖有限公司的营业执照' })
    // The natural width stays 0 until the picture has loaded, and also if it cannot be loaded. An
    // image element that is merely present would therefore not be enough, and the value is polled.
    await expect.poll(() => licence.evaluate(img => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    // Clicked, the licence opens in a tab of its own at its full size, from the queue and from the register alike.
    await expectLicenceTab(desk, licence)
    // Searching by phone narrows the register to this company, since the click below needs exactly
    // one link to the original picture.
    await desk.open(`/admin/companies/register?q=${company.phone}`)
    await expectLicenceTab(desk, desk.page.getByRole('link', { name: '查看原图' }))
    // `card` was built for the queue and finds nothing in the register, so the queue must be open
    // again before its button is used.
    await desk.open('/admin/companies')
    await card.getByRole('button', { name: '通过' }).click()
    await desk.confirm('确认通过', '荔湾生猪养殖有限公司可以发布竞价')
    await expect(desk.flash()).toHaveText('已通过：荔湾生猪养殖有限公司')
    await expect(reviewOf(desk, '荔湾生猪养殖有限公司')).toHaveCount(0)

    await app.signIn(company)
    // The approval is proved by its effect: the same login now gets through the whole publishing
    // form.
    await publishFromApp(app)

    // The audit log names a company by the company's own code, while `company.code` here is the
    // code of its user. The row is therefore looked up by `user_code`.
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
    // The first click, without a reason, must leave the card in place with no message. The same
    // card is then filled in and sent again.
    await card.getByLabel('驳回理由').fill('营业执照照片不清晰')
    await card.getByRole('button', { name: '驳回' }).click()
    await desk.confirm('确认驳回', '白鹅潭养殖场不能发布竞价')
    await expect(desk.flash()).toContainText('已驳回：白鹅潭养殖场')

    await desk.open(`/admin/outbox?phone=${company.phone}`)
    await expect(desk.page.locator('tbody tr').first()).toContainText('营业执照照片不清晰')

    const { page } = app
    // The login is typed on the screen here because the place it leads to is what is being tested:
    // a rejected company lands on its company form.
    await app.open('/login')
    await page.getByPlaceholder('请输入手机号').fill(company.phone)
    await page.getByPlaceholder('请输入密码').fill(company.password)
    await page.getByText('立即登录').click()
    await expect(page).toHaveURL(/#\/registerForCompany$/)
    await expect(app.shown('[data-test="company-form"]')).toBeVisible()

    const { code } = await server.db.selectFrom('company').select('code').where('user_code', '=', company.code).executeTakeFirstOrThrow()
    await desk.expectAudited('驳回企业审核', `company:${code}`, '营业执照照片不清晰')
  })

  test('disables an account, whose next request in the app answers with the login screen', async ({ desk, app, server }) => {
    const who = await server.account()
    // The app signs in before the account is disabled, so it holds a working login at the moment
    // the operator ends it.
    await app.signIn(who)
    await desk.signIn()
    await desk.open(`/admin/accounts?q=${who.phone}`)
    await desk.page.getByRole('link', { name: who.phone }).click()
    await desk.page.getByLabel('停用理由').fill('冒用他人身份')
    await desk.page.getByRole('button', { name: '停用账号' }).click()
    await desk.confirm('确认停用', `账号${who.phone}的全部登录立即失效`)
    await expect(desk.flash()).toContainText('账号已停用')
    await expect(desk.page.locator('h1')).toContainText('已停用')

    // This screen belongs to a signed-in user. Opening it makes the app use the login that has
    // just ended, and the app must fall back to the login screen.
    await app.open('/userCenter/myFocus')
    await expect(app.page).toHaveURL(/#\/login$/)
    await desk.expectAudited('停用账号', `user:${who.code}`, '冒用他人身份')
  })

  test('voids an auction, which the app then shows as void', async ({ desk, app, server }) => {
    const seller = await server.account({ company: true })
    const code = await publishAuction(server, seller, { place: PLACE.东华门 })
    await desk.signIn()
    await desk.open(`/admin/listings?kind=auction&code=${code}`)
    // The link is matched exactly because codes are numbers within text: without it, code 12 would
    // also match 112.
    await desk.page.locator('tbody').getByRole('link', { name: String(code), exact: true }).click()
    await desk.page.getByLabel('作废理由').fill('重复发布')
    await desk.page.getByRole('button', { name: '作废' }).click()
    await desk.confirm('确认作废', '将显示“作废”')
    await expect(desk.flash()).toHaveText('已作废')
    // The expected word comes from the shared protocol, and the app is checked against the same
    // constant below, so both must show the same status.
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

    // The breed's name stands in an input, and text filters do not see input values. The row is
    // therefore found by the input's `value` attribute.
    const row = desk.page.locator('#breeds tbody tr').filter({ has: desk.page.locator('input[value="巴克夏"]') })
    await row.getByRole('button', { name: '停用' }).click()
    await desk.confirm('确认停用', 'App 不再提供品种“巴克夏”')
    await expect(desk.flash()).toContainText('已停用')
    await expect(row).toContainText('已停用')
    // Each poll calls `offeredBreeds` again, which rebuilds the form and asks for the list anew. A
    // single reading could still catch the old list.
    await expect.poll(() => offeredBreeds(app)).not.toContain('巴克夏')

    // The lookup throws if there is no such row, so it also shows that a retired breed keeps its
    // record and its id.
    const { id } = await server.db.selectFrom('ptype').select('id').where('name', '=', '巴克夏').executeTakeFirstOrThrow()
    await desk.expectAudited('添加品种', `ptype:${id}`)
    await desk.expectAudited('停用品种', `ptype:${id}`)
  })
})

// The size becomes part of the block's title, which keeps the titles of the repeated tests apart,
// and `deskSize` is set for that block alone.
for (const [size, deskSize] of Object.entries(DESK_SIZES)) {
  test.describe(`the operator's decisions and answers at a ${size}'s size`, () => {
    test.use({ deskSize })

    test('voids an auction with an accepted bid through its confirmation, which states the sale', async ({ desk, app, server }) => {
      const seller = await server.account({ company: true })
      const bidder = await server.account()
      const code = await publishAuction(server, seller, { place: PLACE.东华门, price: '40' })
      await placeBidOn(server, bidder, code, 50, '41')
      const { code: bid } = await server.db.selectFrom('bid').select('code').where('sell_code', '=', code).executeTakeFirstOrThrow()
      // The sale is made by calling the domain function on the server's store, without the app.
      // The bid's code is read from the database as stored and passed as a string, the form
      // `acceptBid` is given throughout.
      await acceptBid(server.store, { code: seller.code, userType: '企业' }, { code: String(bid) }, Date.now())

      await desk.signIn()
      await desk.open(`/admin/listings/auction/${code}`)
      await desk.expectNoSideScroll()
      await desk.page.getByLabel('作废理由').fill('虚假成交')
      // `exact` keeps a button whose longer name merely contains these two characters from
      // matching.
      await desk.page.getByRole('button', { name: '作废', exact: true }).click()
      // Voiding is a step with a page of its own: the first button only leads here, and nothing is
      // void until the confirmation below.
      await expect(desk.page).toHaveURL(new RegExp(`/admin/listings/auction/${code}/void$`))
      await desk.expectNoSideScroll()
      // The auction was published without a head count, and the text shows the helper's default to
      // be 100: 50 sold at 41 leaves 50. Changing that default, or the bid of 50, changes this
      // sentence.
      await desk.confirm('确认作废', '该竞价已成交50头（出价41.00），作废后已成交的50头仍算成交，剩余50头不再出售。')
      await expect(desk.flash()).toHaveText('已作废')
      await expect(desk.page.locator('h1 .badge')).toHaveText(SELL_STATUS.void)

      await app.open(`/sell/detail/${code}`)
      await expect(app.shown('ion-content').last()).toContainText(SELL_STATUS.void)
      await desk.expectAudited('作废出售信息', `sell:${code}`, '虚假成交')
    })

    test('disables an account: its request and its bid leave the market; enabling brings them back', async ({ desk, app, server }) => {
      const seller = await server.account({ company: true })
      const who = await server.account()
      const rival = await server.account()
      const auction = await publishAuction(server, seller, { place: PLACE.东华门 })
      await placeBidOn(server, rival, auction, 10, '13')
      // The account to be disabled holds the highest bid, 14 against the rival's 13. The price
      // shown must fall to 13 when it is disabled and return to 14 when it is enabled.
      await placeBidOn(server, who, auction, 10, '14')
      // A head count no other journey asks for, so that the request is told apart in the market's list.
      const head = size === 'desktop' ? 137 : 139
      await publishBuyRequest(server, who, { place: PLACE.东华门, num: head })
      // The rival's request stays listed: once it shows, the list has come.
      await publishBuyRequest(server, rival, { place: PLACE.东华门, num: head - 1 })
      // Rebuilds the list by way of home and returns a locator, leaving the expected count to the
      // caller. The rival's entry is awaited first, because a count of 0 would otherwise also hold
      // for a list that is still empty.
      const listed = async () => {
        await app.open('/tab/index')
        await app.open('/tab/buyList')
        await expect(app.shown('[data-test="list-entry"]').filter({ hasText: `外三元 ${head - 1}头` })).toHaveCount(1)
        return app.shown('[data-test="list-entry"]').filter({ hasText: `外三元 ${head}头` })
      }
      await expect(await listed()).toHaveCount(1)

      await desk.signIn()
      await desk.open(`/admin/accounts/${who.code}`)
      await desk.expectNoSideScroll()
      await desk.page.getByLabel('停用理由').fill('刷单')
      await desk.page.getByRole('button', { name: '停用账号' }).click()
      // The counts follow from the setup: no sale offers, the one purchase request and the one
      // open bid of 10 head at 14.
      await desk.confirm('确认停用', '0条出售信息、1条求购信息将从市场下架', '1笔未成交的出价将不再计入最高价和出价次数')
      await expect(desk.flash()).toContainText('1条信息已下架')

      await app.open(`/sell/detail/${auction}`)
      await expect(app.shown('ion-content').last()).toContainText('目前最高价：13元')
      await expect(await listed()).toHaveCount(0)

      // The console page has not moved since the account was disabled; only the app was used in
      // between.
      await desk.page.getByRole('button', { name: '恢复使用' }).click()
      await desk.confirm('确认恢复', '0条出售信息、1条求购信息重新上架')
      await expect(desk.flash()).toContainText('1条信息已重新上架')
      await app.open('/tab/index')
      await app.open(`/sell/detail/${auction}`)
      await expect(app.shown('ion-content').last()).toContainText('目前最高价：14元')
      await expect(await listed()).toHaveCount(1)
    })

    test('revokes a company\'s approval, choosing to void its open auctions', async ({ desk, app, server }) => {
      const seller = await server.account({ company: true })
      const code = await publishAuction(server, seller, { place: PLACE.东华门 })
      await desk.signIn()
      await desk.open(`/admin/accounts/${seller.code}`)
      await desk.page.getByLabel('撤销审核理由').fill('营业执照已吊销')
      await desk.page.getByRole('button', { name: '撤销审核通过' }).click()
      // The operator has to choose what happens to auctions still running. The label is matched by
      // a part of its text, and this choice is the one that voids them all.
      await desk.page.getByLabel(/全部作废/).check()
      await desk.confirm('确认撤销', '此后不能发布竞价', '该企业有1场未结束的竞价')
      await expect(desk.flash()).toContainText('1场竞价已作废')
      await app.open(`/sell/detail/${code}`)
      await expect(app.shown('ion-content').last()).toContainText(SELL_STATUS.void)
      // The status is Chinese text inside a query string, so it is encoded. Together with the
      // phone it must leave a single row, because the check below accepts only one.
      await desk.open(`/admin/companies/register?status=${encodeURIComponent('已撤销')}&q=${seller.phone}`)
      await expect(desk.page.locator('table.register tbody tr')).toContainText('营业执照已吊销')
    })

    test('finds an account by the last digits of its phone, and by its number written with +86 and spaces', async ({ desk, server }) => {
      const who = await server.account()
      const last = who.phone.slice(-4)
      await desk.signIn()
      await desk.open('/admin/accounts')
      await desk.page.getByLabel('手机号、姓名或公司名').fill(last)
      await desk.page.getByRole('button', { name: '查找' }).click()
      await desk.expectNoSideScroll()
      // Other accounts may end in the same four digits, so the account only has to be among the
      // results. The full number below must give exactly one row.
      await expect(desk.page.locator('tbody').getByRole('link', { name: who.phone })).toBeVisible()
      // Writes the number in groups of three, four and four: 13900000000 becomes `+86 139 0000
      // 0000`.
      await desk.page.getByLabel('手机号、姓名或公司名').fill(`+86 ${who.phone.slice(0, 3)} ${who.phone.slice(3, 7)} ${last}`)
      await desk.page.getByRole('button', { name: '查找' }).click()
      await expect(desk.page.locator('tbody tr')).toHaveCount(1)
      await expect(desk.page.locator('tbody')).toContainText(who.phone)
    })

    test('exports the deals as CSV and reads the file back', async ({ desk, server }) => {
      const seller = await server.account({ company: true, nickName: '导出卖家' })
      const bidder = await server.account()
      const code = await publishAuction(server, seller, { place: PLACE.东华门 })
      await placeBidOn(server, bidder, code, 7, '13')
      const { code: bid } = await server.db.selectFrom('bid').select('code').where('sell_code', '=', code).executeTakeFirstOrThrow()
      await acceptBid(server.store, { code: seller.code, userType: '企业' }, { code: String(bid) }, Date.now())

      await desk.signIn()
      await desk.open('/admin/deals')
      await desk.page.getByLabel('卖家').fill(seller.phone)
      await desk.page.getByRole('button', { name: '查找' }).click()
      await expect(desk.page.locator('.totals')).toContainText('7')
      // Not awaited yet: the download starts only with the click on the next line, and waiting
      // here would hold up that click.
      const downloading = desk.page.waitForEvent('download')
      await desk.page.getByRole('link', { name: '导出 CSV' }).click()
      const file = await downloading
      expect(file.suggestedFilename()).toBe('deals.csv')
      const bytes = await readFile(await file.path())
      // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise
      // the encoding of the Chinese text.
      expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
      // Decoded, the mark is a single character, which `slice(1)` drops so that it does not cling
      // to the first heading. `trim` removes the final line break, which would otherwise count as
      // an empty third line.
      const lines = bytes.toString('utf8').slice(1).trim().split('\r\n')
      expect(lines[0].split(',')).toContain('金额（元）')
      expect(lines).toHaveLength(2)
      expect(lines[1]).toContain(`导出卖家,${seller.phone}`)
      // The amount is the product of the three numbers before it: 7 × 13.00 × 100 = 9100.00.
      expect(lines[1]).toContain(',7,13.00,100,9100.00')
    })

    test('makes an operator, who signs in; disabling them ends their session and their sign-ins', async ({ desk, browser }) => {
      const name = `${desk.operator.name}_new`
      await desk.signIn()
      await desk.open('/admin/operators')
      await desk.expectNoSideScroll()
      await desk.page.getByLabel('名称').fill(name)
      // `exact` is needed because the label of the repeat field also contains the word for
      // password.
      await desk.page.getByLabel('密码', { exact: true }).fill('second2026')
      await desk.page.getByLabel('再次输入密码').fill('second2026')
      await desk.page.getByRole('button', { name: '添加' }).click()
      await desk.confirm('确认添加', `${name}可以用所填的密码登录运营后台`)
      await expect(desk.flash()).toHaveText(`已添加操作员${name}`)
      const row = desk.page.locator('tbody tr').filter({ hasText: name })
      await expect(row).toContainText('从未登录')

      // A context of its own has its own cookies, so the new operator can be signed in beside the
      // first one. `viewportSize` may return null, which `newContext` would take as a request for
      // no fixed viewport, hence the `undefined`.
      const other = await browser.newContext({ viewport: desk.page.viewportSize() ?? undefined })
      const second = new ConsoleDriver(await other.newPage(), desk.server, { name, password: 'second2026' })
      await second.signIn()
      await expect(second.page.getByRole('heading', { name: '概览' })).toBeVisible()
      await desk.open('/admin/operators')
      await expect(row).not.toContainText('从未登录')
      await row.getByRole('button', { name: '停用' }).click()
      // The one login counted here is the sign-in made by `second` above.
      await desk.confirm('确认停用', `${name}的1个后台登录立即结束`)
      await expect(row).toContainText('已停用')
      await second.open('/admin/accounts')
      await expect(second.page).toHaveURL(/\/admin\/login$/)
      // The password is still the right one, so the message must name the disabled operator and
      // not a wrong password.
      await second.signIn()
      await expect(second.flash()).toHaveText('该操作员已停用，请联系其他操作员')
      // This context was opened by the test itself, so the test closes it.
      await other.close()
      await desk.expectAudited('停用操作员', `operator:${name}`)
    })

    test('answers a feedback, and the answer reaches its sender\'s messages in the app', async ({ desk, app, server }) => {
      const who = await server.account()
      await addSuggestion(server.store, { code: who.code, userType: '个人' }, { message: '希望增加行情走势' }, Date.now())
      await desk.signIn()
      await desk.open('/admin/feedback')
      await desk.expectNoSideScroll()
      const row = desk.page.locator('tbody tr').filter({ hasText: who.phone })
      await row.getByLabel('回复').fill('已在开发中，敬请期待')
      await row.getByRole('button', { name: '发送回复' }).click()
      await desk.confirm('确认发送', '将在“我的消息”中收到这条回复：“已在开发中，敬请期待”')
      await expect(desk.flash()).toHaveText('回复已发送到对方的“我的消息”')
      // An answered feedback is looked for with `all=1`. The `row` locator is looked up afresh on
      // this page by the sender's phone.
      await desk.open('/admin/feedback?all=1')
      // The state and the operator's name are expected with nothing between them, as the text of
      // neighbouring elements is joined when read.
      await expect(row).toContainText(`已处理${desk.operator.name}`)
      await expect(row).toContainText('已在开发中，敬请期待')

      await app.signIn(who)
      await app.tab('我的')
      await app.shown('[data-test="row-notices"]').click()
      await expect(app.shown('[data-test="notice-entry"]')).toContainText('平台回复了您的反馈“希望增加行情走势”：已在开发中，敬请期待')
    })

    test('filters the audit log by operator', async ({ desk, server }) => {
      const who = await server.account()
      await desk.signIn()
      await desk.open(`/admin/accounts/${who.code}`)
      await desk.page.getByLabel('停用理由').fill('核查身份')
      await desk.page.getByRole('button', { name: '停用账号' }).click()
      await desk.confirm('确认停用')
      await desk.open('/admin/audit')
      await desk.page.getByLabel('操作人').selectOption(desk.operator.name)
      await desk.page.getByRole('button', { name: '查找' }).click()
      await desk.expectNoSideScroll()
      const rows = desk.page.locator('tbody tr')
      // Exactly two entries hold only while this operator has done nothing but sign in and disable
      // one account. Any further console action in this test changes the count. The latest entry
      // comes first.
      await expect(rows).toHaveCount(2)
      await expect(rows.nth(0)).toContainText('停用账号')
      await expect(rows.nth(1)).toContainText('登录后台')
      // `rows.all()` does not wait for anything, so it relies on the count above having settled
      // the table.
      for (const row of await rows.all()) await expect(row).toContainText(desk.operator.name)
      await rows.nth(0).getByRole('link', { name: `user:${who.code}` }).click()
      await expect(desk.page).toHaveURL(new RegExp(`/admin/accounts/${who.code}$`))
    })
  })
}

