import { expect, test } from '../support/fixtures'
import { PLACE, placeBidOn, publishAuction } from '../support/market'

test.describe('my messages', () => {
  test('two phones: an outbid bidder\'s badge appears without a tap, and the message opens the auction', async ({ app, otherPhone, server }) => {
    const seller = await server.account({ company: true, nickName: '消息卖家' })
    const first = await server.account()
    const rival = await server.account()
    const code = await publishAuction(server, seller, { place: PLACE.东华门, num: 80, price: '12.5' })

    await app.signIn(first)
    await otherPhone.signIn(rival)
    const badge = app.shown('[data-test="badge-notices"]')
    await expect(app.shown('ion-tab-button')).toHaveCount(4)
    await expect(badge).toHaveCount(0)

    // The first bids on their own phone; the rival outbids from theirs.
    await app.open(`/sell/detail/${code}`)
    await app.shown('[data-test="btn-bid"]').click()
    const popup = app.shown('[data-test="bid-popup"]')
    await app.field(popup, 'bid-num').fill('10')
    await app.field(popup, 'bid-price').fill('13')
    await popup.getByText('提交').click()
    await expect(app.toast('竞价成功')).toBeVisible()
    await app.open('/tab/index')
    await placeBidOn(server, rival, code, 10, '14')

    await expect(badge).toHaveText('1')
    await app.tab('我的')
    await expect(app.shown('[data-test="value-notices"]')).toHaveText('1条未读')
    await app.shown('[data-test="row-notices"]').click()
    const entry = app.shown('[data-test="notice-entry"]')
    await expect(entry).toHaveCount(1)
    await expect(entry).toContainText('的出价已被超过，当前最高价14元/公斤')
    await expect(app.shown('[data-test="notice-unread"]')).toHaveCount(1)
    await entry.click()
    await expect(app.page).toHaveURL(new RegExp(`#/sell/detail/${code}$`))
    await expect(app.shown('.detail')).toContainText('目前最高价：14元')
    await expect(badge).toHaveCount(0)

    // The seller heard of the first bid; the rival, still on top, of nothing.
    await expect(otherPhone.shown('[data-test="badge-notices"]')).toHaveCount(0)
  })

  test('no messages: "暂无消息", and 消息设置 turns a kind of text message off', async ({ app, server }) => {
    const user = await server.account()
    await app.signIn(user)
    await app.tab('我的')
    await app.shown('[data-test="row-notices"]').click()
    await expect(app.page.getByText('暂无消息').filter({ visible: true })).toBeVisible()
    await app.shown('[data-test="notices-settings"]').click()
    const toggle = app.shown('[data-test="sms-ended"] ion-toggle')
    await expect(toggle).toHaveJSProperty('checked', true)
    await toggle.click()
    await expect(toggle).toHaveJSProperty('checked', false)
    await app.page.reload()
    await expect(app.shown('[data-test="sms-ended"] ion-toggle')).toHaveJSProperty('checked', false)
  })
})
