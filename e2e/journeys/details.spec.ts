/*
 * Checks what a listing's detail and its neighbouring screens show as a listing's state changes:
 * the countdown to an auction's end, the head left after a partial sale, voiding by the seller,
 * and who may call the contact. Listings and bids are made directly on the server, and the browser
 * is used only for the part under test. The publishing forms are checked here too, for the keypads
 * their fields ask for.
 */
import { acceptBid } from '../../server/src/domain/bids'
import { bidsWithBidders } from '../../server/src/db/bids'
import { createSellOffer } from '../../server/src/domain/sell'
import { RegionTree } from '../../server/src/domain/regions'
import { expect, test } from '../support/fixtures'
import { DAY, PLACE, placeBidOn, publishAuction, publishBuyRequest, wire } from '../support/market'

test.describe('listing details', () => {
  test('an open auction counts down on its detail and turns to "完成竞价" at its end without a reload', async ({ app, page, server }) => {
    const seller = await server.account({ company: true, nickName: '倒计时卖家' })
    const code = await publishAuction(server, seller, { place: PLACE.东华门 })
    await placeBidOn(server, await server.account(), code, 5, '13')
    // Bidding times are published to the minute; the end is brought within seconds behind the phone's back.
    const end = Date.now() + 8000
    // The end is changed before the detail is opened, since the page is expected to work from the
    // answer it gets on opening. Eight seconds leave time to load the page and see it open, and
    // keep the countdown to the single digit matched below.
    await server.db.updateTable('sell').set({ auction_end: end }).where('code', '=', code).execute()

    await app.open(`/sell/detail/${code}`)
    const detail = app.shown('.detail')
    await expect(detail.locator('[data-test="bidding-window"]')).toContainText(`结束时间：${wire(end)}`)
    await expect(detail.locator('[data-test="countdown"]')).toHaveText(/^剩余 \d秒$/)
    await expect(app.shown('[data-test="btn-bid"]')).toBeVisible()
    // Listening starts only after the detail has come, so its first request is not counted.
    // Anything recorded from here on would be a second request for the detail.
    const fetched: string[] = []
    page.on('request', request => { if (request.url().includes('sell/GetDetail')) fetched.push(request.url()) })
    // The wait must outlast the eight seconds left to the auction, so it is set to 15.
    await expect(detail.locator('[data-test="shown-status"]')).toHaveText('完成竞价', { timeout: 15_000 })
    await expect(detail.locator('[data-test="countdown"]')).toHaveCount(0)
    await expect(app.shown('[data-test="btn-bid"]')).toHaveCount(0)
    // An empty list shows that the page turned by its own clock and did not ask the server for the
    // new status.
    expect(fetched).toEqual([])
  })

  test('after a partial acceptance the bid popup asks for the head left, and a decimal price can be typed', async ({ app, page, server }) => {
    const seller = await server.account({ company: true })
    const first = await server.account()
    const code = await publishAuction(server, seller, { place: PLACE.东华门, num: 150, price: '12' })
    await placeBidOn(server, first, code, 50, '12.5')
    // The auction has a single bid at this point, so the first row is the one to accept. Accepting
    // its 50 head leaves 150 − 50 = 100.
    const [accepted] = await bidsWithBidders(server.db, code)
    await acceptBid(server.store, { code: seller.code, userType: '企业' }, { code: String(accepted.code) }, Date.now())

    await app.signIn(await server.account())
    await app.open(`/sell/detail/${code}`)
    await expect(app.shown('[data-test="remaining"]')).toHaveText('剩余：100头')
    await app.shown('[data-test="btn-bid"]').click()
    const popup = page.locator('[data-test="bid-popup"]')
    await expect(popup.locator('[data-test="bid-popup-line"]')).toHaveText('出售数量：150（剩余100），当前最高价：12.5')
    const num = app.field(popup, 'bid-num')
    const price = app.field(popup, 'bid-price')
    // The hint names the first number that is too many, one above the head left: 100 + 1 = 101.
    // The 100 filled in below is thus the largest count allowed.
    await expect(num).toHaveAttribute('placeholder', '请输入小于101数量')
    await expect(num).toHaveAttribute('inputmode', 'tel')
    await expect(price).toHaveAttribute('inputmode', 'decimal')
    await num.fill('100')
    // Typed key by key, the price passes through the unfinished `13.`, which a field that handles
    // decimals badly would spoil. `fill` would set the whole value at once and miss that.
    await price.pressSequentially('13.5')
    await popup.getByText('提交').click()
    await expect(app.toast('竞价成功')).toBeVisible()
  })

  test('the publishing forms take prices on the decimal keypad and keep the phone keypad for counts and phones', async ({ app, server }) => {
    await app.signIn(await server.account())
    // Both forms use the same field names, so one loop covers them. The account is a personal one,
    // without a company.
    for (const [address, form] of [['/sell/create', 'sell-form'], ['/buy/create', 'buy-form']]) {
      await app.open(address)
      const shown = app.shown(`[data-test="${form}"]`)
      await expect(app.field(shown, 'field-price')).toHaveAttribute('inputmode', 'decimal')
      await expect(app.field(shown, 'field-num')).toHaveAttribute('inputmode', 'tel')
      await expect(app.field(shown, 'field-phone')).toHaveAttribute('inputmode', 'tel')
    }
  })

  test('"作废" asks first: cancelled, the offer stays; confirmed, it is void', async ({ app, page, server }) => {
    const seller = await server.account({ company: true })
    await publishAuction(server, seller, { place: PLACE.东华门, num: 33 })
    await app.signIn(seller)
    await app.open('/userCenter/mySellList')
    // The head count of 33 picks this offer out of the list. The same locator serves before and
    // after voiding, because it does not depend on the status.
    const entry = app.shown('[data-test="list-entry"]').filter({ hasText: ' 33头' })
    const alert = page.locator('ion-alert')

    await entry.getByText('作废').click()
    await expect(alert).toContainText('请注意改操作不可更改！')
    await expect(alert).toContainText('请仔细确认是否作废该出售?')
    await alert.getByRole('button', { name: '取消' }).click()
    // The first alert must be gone before the offer is voided again, or the locator could meet the
    // old alert beside the new one.
    await expect(alert).toHaveCount(0)
    await expect(entry).toContainText('状态：竞价中')

    await entry.getByText('作废').click()
    await alert.getByRole('button', { name: '确定' }).click()
    await expect(entry).toContainText('状态：作废')
  })

  test('"拨打电话" opens the login signed out, and calls the contact signed in', async ({ app, page, server }) => {
    const person = await server.account()
    // This is an offer without an auction, made for a personal account. The domain function takes
    // its fields as strings, as a form would send them, and needs the region tree and a time zone
    // besides the store.
    const offer = await createSellOffer(server.store, { regions: RegionTree.load(), zone: 'Asia/Shanghai' }, { code: person.code, userType: '个人' }, {
      isAuction: 'false', ptypeid: '1', num: '20', startHav: '90', endHav: '110', price: '15', sell_date: wire(Date.now() + 3 * DAY),
      link_name: '李四', phone: '13700000002', ...PLACE.沙面.ids, user_address: '猪场路2号',
    }, Date.now())
    const request = await publishBuyRequest(server, person, { place: PLACE.东华门 })

    await app.open(`/sell/detailNoAuction/${offer.code}`)
    await expect(app.shown('[data-test="contact-name"]')).toHaveCount(0)
    await app.shown('[data-test="btn-call"]').click()
    await expect(page).toHaveURL(/#\/login$/)

    // The login continues from the screen the call button has just opened.
    await app.logIn(await server.account())
    // The first contact is the one given to the offer above. The second comes from the defaults of
    // `publishBuyRequest`, so a change there has to be followed here.
    for (const [address, name, phone] of [
      [`/sell/detailNoAuction/${offer.code}`, '李四', '13700000002'],
      [`/buy/detail/${request}`, '王经理', '13900000000'],
    ] as const) {
      await app.open(address)
      const call = app.shown('.detail__call').filter({ hasText: `联系人：${name}` })
      await expect(call).toBeVisible()
      // The button is a `tel:` link, so its address is checked without a click, which would hand
      // the call over to the system.
      await expect(call.locator('[data-test="btn-call"]')).toHaveAttribute('href', `tel:${phone}`)
    }
  })
})
