import { expect, test } from '../support/fixtures'
import { PLACE, placeBidOn, publishAuction } from '../support/market'

const MINUTE = 60 * 1000

test.describe('a live auction', () => {
  test('two phones on one auction: the second sees the first one\'s bid without a tap', async ({ app, otherPhone, server }) => {
    const seller = await server.account({ company: true, nickName: '直播卖家' })
    const bidder = await server.account()
    const code = await publishAuction(server, seller, { place: PLACE.东华门, num: 80, price: '12.5' })

    await otherPhone.open(`/sell/detail/${code}`)
    const watching = otherPhone.shown('.detail')
    await expect(watching).toContainText('目前出价次数：0次')

    await app.signIn(bidder)
    await app.open(`/sell/detail/${code}`)
    await app.shown('[data-test="btn-bid"]').click()
    const popup = app.shown('[data-test="bid-popup"]')
    await app.field(popup, 'bid-num').fill('10')
    await app.field(popup, 'bid-price').fill('13')
    await popup.getByText('提交').click()
    await expect(app.toast('竞价成功')).toBeVisible()

    // Both screens show the new state: the bidder's at once, the watcher's by itself.
    for (const phone of [app, otherPhone]) {
      const detail = phone.shown('.detail')
      await expect(detail).toContainText('目前最高价：13元')
      await expect(detail).toContainText('目前出价次数：1次')
      await expect(phone.shown('[data-test="bid-entry"]')).toHaveCount(1)
    }
  })

  test('a soft-close bid keeps the bidding open on a watching phone past the end it first showed', async ({ app, server }) => {
    const seller = await server.account({ company: true })
    const bidder = await server.account()
    const code = await publishAuction(server, seller, { place: PLACE.东华门, endsIn: 2 * MINUTE })

    await app.page.clock.install()
    await app.open(`/sell/detail/${code}`)
    await expect(app.shown('[data-test="btn-bid"]')).toBeVisible()
    // A bid in the last five minutes moves the end to five minutes after it.
    await placeBidOn(server, bidder, code, 5, '13')
    await expect(app.shown('.detail')).toContainText('目前出价次数：1次')

    // Three minutes on the phone's clock: past the first end, short of the moved one.
    await app.page.clock.fastForward(3 * MINUTE)
    await expect(app.shown('[data-test="btn-bid"]')).toBeVisible()
    await expect(app.shown('.detail')).not.toContainText('完成竞价')
  })
})
