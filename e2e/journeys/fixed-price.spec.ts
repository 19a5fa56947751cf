/*
 * Follows a personal seller's fixed-price offer through the app, from the sell form to the
 * seller's own list and then the public list. The values typed into the form are what later finds
 * the entry and checks its text, so a change to one has to be made in both places.
 */
import { expect, test } from '../support/fixtures'
import { DAY, dateTimeInput, PLACE } from '../support/market'

test.describe('fixed-price offers', () => {
  test('a personal seller publishes an offer through "我要出售" and finds it in "出售列表"', async ({ app, page, server }) => {
    const seller = await server.account({ nickName: '王大伯' })
    await app.signIn(seller)
    await page.getByRole('link', { name: /我要\s*卖\s*猪/ }).click()
    await expect(page).toHaveURL(/#\/sell\/create$/)
    // This heading marks the personal form; a company sees "我要竞价" at the same address.
    await expect(app.shown('.screen-header')).toContainText('我要出售')

    const form = app.shown('[data-test="sell-form"]')
    // A person sells at a fixed price: the form has no bidding times.
    await expect(form.getByText('开始时间：')).toHaveCount(0)
    await expect(form.getByText('结束时间：')).toHaveCount(0)
    await app.choose(form.locator('[data-test="field-ptypeid"]'), '土杂猪')
    await form.getByPlaceholder('请输入数量').fill('33')
    await form.getByPlaceholder('请输入最轻重量（公斤）').fill('80')
    await form.getByPlaceholder('请输入估重最重（公斤）').fill('95')
    await form.getByPlaceholder('请输入单价/公斤').fill('16.5')
    await app.field(form, 'field-sell_date').fill(dateTimeInput(Date.now() + 5 * DAY))
    await form.getByPlaceholder('请输入所在地区').click()
    await app.walkRegions(PLACE.沙面.names)
    await expect(app.field(form, 'field-address')).toHaveValue('广东省 广州市 荔湾区 沙面街道')
    await form.getByRole('button', { name: '立即出售' }).click()

    await expect(page).toHaveURL(/#\/userCenter\/mySellList$/)
    const own = app.shown('[data-test="list-entry"]').filter({ hasText: '土杂猪 33头' })
    await expect(own).toContainText('状态：出售中')
    // Choosing a bid and extending the bidding belong to auctions, so neither action may appear
    // here.
    await expect(own.getByText('选择竞价')).toHaveCount(0)
    await expect(own.getByText('延长竞价')).toHaveCount(0)

    await app.shown('.screen-header__back').last().click()
    await expect(page).toHaveURL(/#\/tab\/userCenter$/)
    await page.locator('ion-tab-button', { hasText: '买卖' }).click()
    await app.shown('ion-button').getByText('出售列表').click()
    await expect(page).toHaveURL(/#\/tab\/sellListNoAuction$/)
    // The weight range joins the two weights entered, 80 and 95, and helps single out this offer
    // in the public list.
    const entry = app.shown('[data-test="list-entry"]').filter({ hasText: '土杂猪 33头 80-95公斤' })
    await expect(entry).toContainText('价格：16.5元/公斤')
    await expect(entry).toContainText('数量：33头')
    await expect(entry).toContainText('状态：出售中')
  })
})
