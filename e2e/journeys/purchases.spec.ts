/*
 * Follows a purchase request through its life on two phones that share one server. Two requests
 * are seeded straight into the server's database, a third is published through the buyer's form,
 * and a second account narrows the market by region and weight until the new one remains. The
 * buyer's page stays on its own list meanwhile, and from there one request is closed as completed
 * and the other as cancelled.
 */
import { expect, test } from '../support/fixtures'
import { BREED, DAY, dateTimeInput, PLACE, publishBuyRequest, WEIGHT_CLASS } from '../support/market'

test.describe('purchase requests', () => {
  test('a buyer publishes a request that another user finds and follows, then closes two requests', async ({ app, otherPhone, page, server }) => {
    const buyer = await server.account({ nickName: '赵老板' })
    const other = await server.account()
    // Beside the one published below: one fails the weight filter, one the region filter.
    await publishBuyRequest(server, buyer, { place: PLACE.东华门, ptypeid: BREED.土杂猪, num: 70, hav: WEIGHT_CLASS['75-100公斤'] })
    await publishBuyRequest(server, other, { place: PLACE.天津和平, ptypeid: BREED.内三元, num: 90, hav: WEIGHT_CLASS['100-125公斤'] })

    await app.signIn(buyer)
    await page.getByRole('link', { name: /我要\s*买\s*猪/ }).click()
    await expect(page).toHaveURL(/#\/buy\/create$/)
    const form = app.shown('[data-test="buy-form"]')
    // The form fills the contact name from the account, so this must match the nickName given
    // above.
    await expect(app.field(form, 'field-link_name')).toHaveValue('赵老板')
    await app.choose(form.locator('[data-test="field-ptypeid"]'), '内三元')
    await form.getByPlaceholder('请输入数量').fill('120')
    await app.choose(form.locator('[data-test="field-hav"]'), '100-125公斤')
    await form.getByPlaceholder('请输入单价/公斤').fill('14.6')
    // Six days ahead sorts before the seeded requests, whose dates lie about seven days ahead,
    // less a minute for each one published; open requests are listed soonest first.
    await app.field(form, 'field-buy_date').fill(dateTimeInput(Date.now() + 6 * DAY))
    await form.getByPlaceholder('请选择所在地区').click()
    await app.walkRegions(PLACE.东华门.names)
    await expect(app.field(form, 'field-address')).toHaveValue('北京市 市辖区 东城区 东华门街道')
    await form.getByRole('button', { name: '开始求购' }).click()

    await expect(page).toHaveURL(/#\/userCenter\/myBuyList$/)
    const mine = app.shown('[data-test="list-entry"]')
    // Locators are looked up again at every use. These two filter on breed, head count and weight
    // but leave the status out, so they still match the same rows after the status changes.
    const published = mine.filter({ hasText: '【求购】：内三元 120头 100-125公斤' })
    const older = mine.filter({ hasText: '【求购】：土杂猪 70头' })
    await expect(published).toContainText('状态：收购中')
    await expect(older).toContainText('状态：收购中')

    const market = otherPhone
    await market.signIn(other)
    await market.page.locator('ion-tab-button', { hasText: '买卖' }).click()
    await expect(market.page).toHaveURL(/#\/tab\/buyList$/)
    await market.shown('[data-test="filter-region"]').click()
    await market.walkRegions(PLACE.东华门.names)
    // The next filter can be tapped once the sheet is gone; walkRegions returns after its last tap
    // without waiting for that.
    await expect(market.shown('ion-modal.region-sheet')).toHaveCount(0)
    await market.shown('[data-test="filter-hav"]').click()
    await market.shown('[data-test="panel-row"]').getByText('100-125公斤', { exact: true }).click()
    // Other journeys of this worker's server may have asked for the same weight at the same place: this
    // journey's own two others, each failing one filter, must be gone, and its new request shown once.
    const shown = market.shown('[data-test="list-entry"]')
    const found = shown.filter({ hasText: '...内三元 120头 100-125公斤' })
    await expect(found).toHaveCount(1)
    // A count of zero is retried until it holds, so rows from before the filters took effect may
    // linger briefly without failing the journey.
    await expect(shown.filter({ hasText: '土杂猪 70头' })).toHaveCount(0)
    await expect(shown.filter({ hasText: '内三元 90头' })).toHaveCount(0)
    await expect(found).toContainText('价格：14.6元/公斤')
    await found.click()
    await expect(market.page).toHaveURL(/#\/buy\/detail\/\d+$/)
    // Ionic keeps earlier pages of the stack in the DOM, hence the last visible content.
    await expect(market.shown('ion-content').last()).toContainText('估重：100-125公斤kg')
    await market.shown('[data-test="btn-focus"]').click()
    await expect(market.toast('关注成功')).toBeVisible()

    await published.getByText('完成收购').click()
    await expect(page.locator('ion-alert')).toContainText('请仔细确认是否已完成收购?')
    await page.locator('ion-alert').getByRole('button', { name: '确定' }).click()
    await expect(published).toContainText('状态：完成收购')
    // A closed request offers no further action, so its buttons must disappear with the status
    // change.
    await expect(published.locator('ion-button')).toHaveCount(0)

    await older.getByText('取消收购').click()
    await expect(page.locator('ion-alert')).toContainText('请仔细确认是否取消收购?')
    await page.locator('ion-alert').getByRole('button', { name: '确定' }).click()
    await expect(older).toContainText('状态：取消收购')
    await expect(older.locator('ion-button')).toHaveCount(0)
  })
})
