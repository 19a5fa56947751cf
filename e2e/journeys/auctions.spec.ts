/*
 * Four journeys cover an auction from both sides: buyers filter the market and bid, companies
 * publish, extend, void and accept. Where a journey needs auctions or bids to exist already,
 * helpers put them on the server first, and the browser then does only the part under test.
 * Quantities and company names serve as marks by which a test finds its own entries in a list.
 * Expectations follow each action in order, since a toast, a closed popup or a new route shows
 * that the next step can start.
 */
import { expect, test } from '../support/fixtures'
import { BREED, DAY, dateTimeInput, PLACE, placeBidOn, publishAuction, wire } from '../support/market'

test.describe('the auction market', () => {
  test('a buyer narrows the market by region, breed and status, refreshes it and scrolls to its end', async ({ app, page, server }) => {
    const seller = await server.account({ company: true })
    const tianjin = PLACE.天津和平
    // Twelve auctions match, more than the server's page of ten; each of the others fails one filter.
    for (let n = 101; n <= 112; n++) await publishAuction(server, seller, { place: tianjin, ptypeid: BREED.内三元, num: n })
    // This one fails on breed alone. The quantities 201 to 203 mark the three that must stay out
    // of the filtered list.
    await publishAuction(server, seller, { place: tianjin, ptypeid: BREED.外三元, num: 201 })
    // This one starts only in a day, so it isn't 竞价中 yet and fails on status alone.
    await publishAuction(server, seller, { place: tianjin, ptypeid: BREED.内三元, num: 202, startsIn: DAY, endsIn: 2 * DAY })
    // Breed and status match here, and only the region differs.
    await publishAuction(server, seller, { place: PLACE.沙面, ptypeid: BREED.内三元, num: 203 })

    await app.open('/tab/sellList')
    const entries = app.shown('[data-test="list-entry"]')
    await expect(entries.first()).toBeVisible()

    await app.shown('[data-test="filter-region"]').click()
    // Only the first two levels are chosen, 天津市 and 市辖区, and the confirm button then applies them.
    await app.walkRegions(tianjin.names.slice(0, 2))
    await expect(app.shown('[data-test="region-chosen"]')).toContainText('天津市')
    await app.shown('[data-test="region-confirm"]').click()
    await expect(app.shown('ion-modal.region-sheet')).toHaveCount(0)
    await app.shown('[data-test="filter-ptype"]').click()
    await app.shown('[data-test="panel-row"]').getByText('内三元', { exact: true }).click()
    await app.shown('[data-test="filter-status"]').click()
    await app.shown('[data-test="panel-row"]').getByText('竞价中', { exact: true }).click()
    await expect(app.shown('[data-test="panel-status"]')).toHaveCount(0)

    // This expectation retries until the first page of the twelve matches is there. It has to come
    // before the loop, because `all()` takes the entries present at that moment without waiting.
    await expect(entries).toHaveCount(10)
    for (const entry of await entries.all()) {
      await expect(entry).toContainText('品种：内三元')
      await expect(entry).toContainText('状态：竞价中')
      await expect(entry).toContainText('查看竞价详情')
    }
    await expect(entries.filter({ hasText: /剩余数量：20[123]头/ })).toHaveCount(0)

    // The wait is set up before the pull and awaited after it; set up later, it could miss a quick
    // answer.
    const refreshed = page.waitForResponse(r => r.url().includes('sell/GetList'))
    await app.pullToRefresh()
    const again = new URL((await refreshed).url()).searchParams
    // The refresh has to start again at offset 0 and keep all three filters. The comparison is
    // exact, down to the space at the end of the location, and query values are strings, hence
    // '0'.
    expect(Object.fromEntries(again)).toEqual({ offset: '0', ptypeid: BREED.内三元, status: '竞价中', location: '天津市 市辖区 ' })
    await expect(entries).toHaveCount(10)

    await app.scrollToEnd()
    // The second page adds the two matches left over from the first ten.
    await expect(entries).toHaveCount(12)
    // Finding each quantity exactly once shows that no auction was repeated or skipped between the
    // pages.
    for (let n = 101; n <= 112; n++) await expect(entries.filter({ hasText: `剩余数量：${n}头` })).toHaveCount(1)
    // With nothing left to load, another scroll takes the infinite scroll element away and adds no
    // entries.
    await app.scrollToEnd()
    await expect(app.shown('ion-infinite-scroll')).toHaveCount(0)
    await expect(entries).toHaveCount(12)
  })

  test('a buyer bids on an auction, refused and then accepted, and follows the seller', async ({ app, page, server }) => {
    const seller = await server.account({ company: true, nickName: '竞价卖家' })
    const buyer = await server.account()
    await publishAuction(server, seller, { place: PLACE.东华门, num: 80, price: '12.5' })

    await app.signIn(buyer)
    await page.locator('ion-tab-button', { hasText: '竞价' }).click()
    await app.shown('[data-test="list-entry"]').filter({ hasText: '竞价卖家农牧有限公司' }).click()
    await expect(page).toHaveURL(/#\/sell\/detail\/\d+$/)
    await expect(app.shown('.detail')).toContainText('目前最高价：12.5元')
    // Without a bid, the highest price shown is the starting price, here 12.5.
    await expect(app.shown('.detail')).toContainText('目前出价次数：0次')

    // A locator is looked up anew at each use, so this one can be made before the popup opens and
    // still serve when it opens a second time.
    const popup = app.shown('[data-test="bid-popup"]')
    await app.shown('[data-test="btn-bid"]').click()
    await expect(popup).toContainText('出售数量：80，当前最高价：12.5')
    // The placeholder names the first quantity that is too large: 80 on sale gives 81.
    await popup.getByPlaceholder('请输入小于81数量').fill('10')
    // 12 lies below the current 12.5, so the server's rule on rising prices refuses it.
    await popup.getByPlaceholder('请输入大于12.5元').fill('12')
    await popup.getByText('提交').click()
    await expect(app.toast('出价必须高于当前最高价12.5元/公斤')).toBeVisible()
    // The popup closes after a refusal as well, so the second try has to open it again.
    await expect(popup).toHaveCount(0)

    // The popup keeps what was typed; only the price needs mending.
    await app.shown('[data-test="btn-bid"]').click()
    await expect(app.field(popup, 'bid-num')).toHaveValue('10')
    await app.field(popup, 'bid-price').fill('13')
    await popup.getByText('提交').click()
    await expect(app.toast('竞价成功')).toBeVisible()
    // The phone's own accepted bid shows at once.
    await expect(app.shown('.detail')).toContainText('目前出价次数：1次')
    await expect(app.shown('.detail')).toContainText('目前最高价：13元')

    await app.shown('[data-test="btn-focus"]').click()
    await expect(app.toast('关注成功')).toBeVisible()
    // Pressing the button again doesn't undo the follow; it only reports that the seller is
    // followed already.
    await app.shown('[data-test="btn-focus"]').click()
    await expect(app.toast('您已关注该用户')).toBeVisible()

    // Going back and opening the auction again checks that the bid is still there on a fresh
    // visit, now listed under the buyer's code with its quantity and price.
    await app.shown('.screen-header__back').last().click()
    await app.shown('[data-test="list-entry"]').filter({ hasText: '竞价卖家农牧有限公司' }).click()
    await expect(app.shown('.detail')).toContainText('目前最高价：13元')
    await expect(app.shown('[data-test="bid-entry"]')).toContainText([`客户${buyer.code}竞拍：10头 出价：13元/公斤`])
  })

  test('a company publishes an auction through "我要竞价" and finds it among its own offers', async ({ app, page, server }) => {
    const company = await server.account({ company: true, nickName: '发布公司' })
    await app.signIn(company)
    // The pattern allows white space between the characters, so a label broken over lines still
    // matches.
    await page.getByRole('link', { name: /我要\s*卖\s*猪/ }).click()
    await expect(page).toHaveURL(/#\/sell\/create$/)
    await expect(app.shown('.screen-header')).toContainText('我要竞价')

    const form = app.shown('[data-test="sell-form"]')
    // Name and phone come filled in from the account; the name is replaced further down, which
    // shows that it can be edited.
    await expect(app.field(form, 'field-link_name')).toHaveValue('发布公司')
    await expect(app.field(form, 'field-phone')).toHaveValue(company.phone)
    await app.choose(form.locator('[data-test="field-ptypeid"]'), '外三元')
    await form.getByPlaceholder('请输入数量').fill('66')
    await form.getByPlaceholder('请输入最轻重量（公斤）').fill('95')
    await form.getByPlaceholder('请输入估重最重（公斤）').fill('115')
    await form.getByPlaceholder('请输入单价/公斤').fill('13.8')
    // All three times derive from one moment: the auction starts now, ends in two days, and the
    // sale follows two days after that. Starting now is what makes the new entry show 竞价中 below.
    const now = Date.now()
    const sellDate = now + 4 * DAY
    await app.field(form, 'field-sell_date').fill(dateTimeInput(sellDate))
    await app.field(form, 'field-auction_start_time').fill(dateTimeInput(now))
    await app.field(form, 'field-auction_end_time').fill(dateTimeInput(now + 2 * DAY))
    await app.field(form, 'field-link_name').fill('赵经理')

    await form.getByPlaceholder('请输入所在地区').click()
    await app.walkRegions(PLACE.东华门.names)
    await expect(app.shown('ion-modal.region-sheet')).toHaveCount(0)
    await expect(app.field(form, 'field-address')).toHaveValue('北京市 市辖区 东城区 东华门街道')
    await form.getByPlaceholder('请输入详细地址').fill('幸福村8号猪场')
    await form.getByRole('button', { name: '立即竞价' }).click()

    await expect(page).toHaveURL(/#\/userCenter\/mySellList$/)
    // The sale date, breed and quantity together pick out the entry just published.
    const entry = app.shown('[data-test="list-entry"]').filter({ hasText: `${wire(sellDate)} 外三元 66头` })
    await expect(entry).toContainText('状态：竞价中')
    await expect(entry.getByText('选择竞价')).toBeVisible()
  })

  test('a company extends an auction, voids an offer and accepts two bids', async ({ app, page, server }) => {
    const company = await server.account({ company: true })
    const [first, second] = [await server.account({ nickName: '买家甲' }), await server.account({ nickName: '买家乙' })]
    const auction = await publishAuction(server, company, { place: PLACE.东华门, num: 61, price: '12' })
    await publishAuction(server, company, { place: PLACE.东华门, num: 47, price: '12' })
    // The bids go in rising order, 12.5 and then 13, because each has to beat the highest price so
    // far.
    await placeBidOn(server, first, auction, 10, '12.5')
    await placeBidOn(server, second, auction, 20, '13')

    await app.signIn(company)
    await page.locator('ion-tab-button', { hasText: '我的' }).click()
    await page.getByText('我的竞价').click()
    await expect(page).toHaveURL(/#\/userCenter\/mySellList$/)
    const entries = app.shown('[data-test="list-entry"]')
    // The space before the number keeps a quantity such as 161头 from matching too.
    const toExtend = entries.filter({ hasText: ' 61头' })
    const toVoid = entries.filter({ hasText: ' 47头' })

    await toExtend.getByText('延长竞价').click()
    const dialog = app.shown('[data-test="extend-dialog"]')
    await expect(dialog).toContainText('延迟竞价时间')
    await dialog.locator('input').fill(dateTimeInput(Date.now() + 3 * DAY))
    await dialog.getByText('确定').click()
    await expect(app.toast('延长竞价成功')).toBeVisible()
    await expect(dialog).toHaveCount(0)

    await toVoid.getByText('作废').click()
    await page.locator('ion-alert').getByRole('button', { name: '确定' }).click()
    await expect(toVoid).toContainText('状态：作废')
    // A voided auction offers no more actions, while the other entry keeps its three buttons, so
    // voiding touched only the one chosen.
    await expect(toVoid.locator('ion-button')).toHaveCount(0)
    await expect(toExtend.locator('ion-button')).toHaveCount(3)

    await toExtend.getByText('选择竞价').click()
    await expect(page).toHaveURL(new RegExp(`#/userCenter/myAuctionList/${auction}$`))
    await expect(app.shown('[data-test="bid-totals"]')).toContainText('出售总数:0，剩余数量:61')
    const bids = app.shown('[data-test="bid-entry"]')
    await expect(bids).toHaveCount(2)
    // The totals start at 0 sold and 61 left. Accepting 买家乙 takes 20 head and 买家甲 10, which makes
    // 30 sold and 31 left at the end.
    for (const name of ['买家乙', '买家甲']) {
      await bids.filter({ hasText: name }).getByText('同意出售').click()
      const alert = page.locator('ion-alert')
      await expect(alert).toContainText('请注意改操作不可更改！')
      await expect(alert).toContainText('请仔细看清楚是否同意出售？')
      await alert.getByRole('button', { name: '同意' }).click()
      await expect(app.toast('操作成功，您可以继续其他操作。')).toBeVisible()
      // The button has to disappear from the accepted bid before the loop goes on to the next
      // buyer.
      await expect(bids.filter({ hasText: name }).getByText('同意出售')).toHaveCount(0)
    }
    await expect(app.shown('[data-test="btn-agree"]')).toHaveCount(0)
    // Each acceptance shows in the totals at once.
    await expect(app.shown('[data-test="bid-totals"]')).toContainText('出售总数:30，剩余数量:31')
  })
})
