/*
 * Drives the in-app messages from the event that causes them to the screen they lead to, mostly
 * with two phones against one server. A test sets up accounts, auctions and bids through the
 * server helpers, then performs the step of interest on a phone's screen or through a helper. The
 * other person's phone is watched for the tab bar badge, followed by the row under "我的", the
 * entry's text and the auction it opens. Accounts are made anew in each test, so a badge of "1"
 * counts only what that test caused; the order of bids and sign-ins decides who is told what.
 */
import { expect, test } from '../support/fixtures'
import { PLACE, placeBidOn, publishAuction } from '../support/market'
import { latestMessage } from '../support/outbox'
import { publishFromSellForm } from '../support/sellForm'

test.describe('my messages', () => {
  test('two phones: an outbid bidder\'s badge appears without a tap, and the message opens the auction', async ({ app, otherPhone, server }) => {
    const seller = await server.account({ company: true, nickName: '消息卖家' })
    const first = await server.account()
    const rival = await server.account()
    const code = await publishAuction(server, seller, { place: PLACE.东华门, num: 80, price: '12.5' })

    await app.signIn(first)
    await otherPhone.signIn(rival)
    const badge = app.shown('[data-test="badge-notices"]')
    // Waits for the tab bar to be drawn: a count of zero badges would also hold on a page that has
    // not rendered yet.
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
    // Placed through the server helper, with no tap on either phone, so the badge has to reach the
    // first bidder's screen by itself. 14 beats the 13 bid above, and 14 is the price the message
    // must quote.
    await placeBidOn(server, rival, code, 10, '14')

    await expect(badge).toHaveText('1')
    await app.tab('我的')
    await expect(app.shown('[data-test="value-notices"]')).toHaveText('1条未读')
    await app.shown('[data-test="row-notices"]').click()
    const entry = app.shown('[data-test="notice-entry"]')
    await expect(entry).toHaveCount(1)
    await expect(entry).toContainText('的出价已被超过，当前最高价14元/公斤')
    // Opening the list does not mark the message as read: the unread mark is still there until the
    // entry itself is tapped.
    await expect(app.shown('[data-test="notice-unread"]')).toHaveCount(1)
    await entry.click()
    // The closing $ keeps a longer code from passing: for auction 12, an address ending in 123
    // does not match.
    await expect(app.page).toHaveURL(new RegExp(`#/sell/detail/${code}$`))
    await expect(app.shown('.detail')).toContainText('目前最高价：14元')
    await expect(badge).toHaveCount(0)

    // The seller heard of the first bid; the rival, still on top, of nothing.
    await expect(otherPhone.shown('[data-test="badge-notices"]')).toHaveCount(0)
  })

  test('two phones: the seller accepts a bid, and the buyer is told the lot and the seller\'s contact, in the app and by text message', async ({ app, otherPhone, server }) => {
    const seller = await server.account({ company: true })
    const buyer = await server.account({ nickName: '成交买家' })
    const code = await publishAuction(server, seller, { place: PLACE.东华门, num: 61, price: '12' })
    await placeBidOn(server, buyer, code, 10, '12.5')
    await otherPhone.signIn(buyer)
    const badge = otherPhone.shown('[data-test="badge-notices"]')
    // Checked before the seller acts, so the "1" expected later can only come from the acceptance
    // and not from the buyer's own bid.
    await expect(badge).toHaveCount(0)

    await app.signIn(seller)
    await app.tab('我的')
    await app.page.getByText('我的竞价').click()
    // The head count picks out the lot published above. The leading space matters: without it
    // "161头" would match as well.
    await app.shown('[data-test="list-entry"]').filter({ hasText: ' 61头' }).getByText('选择竞价').click()
    await app.shown('[data-test="bid-entry"]').filter({ hasText: '成交买家' }).getByText('同意出售').click()
    await app.page.locator('ion-alert').getByRole('button', { name: '同意' }).click()
    await expect(app.toast('操作成功，您可以继续其他操作。')).toBeVisible()

    // 10 head × 12.5 元/kg × 100 kg a head, and whom to call: the contact the seller published with.
    const told = '10头，12.5元/公斤，预估总价12500元。卖家联系人王经理，电话13900000000'
    await expect(badge).toHaveText('1')
    await otherPhone.tab('我的')
    await otherPhone.shown('[data-test="row-notices"]').click()
    await expect(otherPhone.shown('[data-test="notice-entry"]')).toContainText(`卖家已接受您在`)
    await expect(otherPhone.shown('[data-test="notice-entry"]')).toContainText(told)
    // The queue's worker sends it within its second, night or day.
    await expect.poll(() => latestMessage(server, buyer.phone, 'notice').then(message => message.body, () => '')).toContain(told)
  })

  test('two phones: a follower is told when the seller they follow publishes, and the message opens the new auction', async ({ app, otherPhone, server }) => {
    const seller = await server.account({ company: true, nickName: '粉丝卖家' })
    const fan = await server.account()
    // Published before anyone follows the seller. It only gives the fan a detail page with the
    // follow button, and adds nothing to the badge, which must read "1" after the second auction.
    const first = await publishAuction(server, seller, { place: PLACE.东华门 })
    await app.signIn(fan)
    await app.open(`/sell/detail/${first}`)
    await app.shown('[data-test="btn-focus"]').click()
    await expect(app.toast('关注成功')).toBeVisible()
    // Left once the toast has gone: in one run an address changed at once left the phone on the detail.
    await expect(app.toast('关注成功')).toBeHidden()
    await app.open('/tab/index')
    await expect(app.shown('ion-tab-button')).toHaveCount(4)

    await otherPhone.signIn(seller)
    await otherPhone.page.getByRole('link', { name: /我要\s*卖\s*猪/ }).click()
    await expect(otherPhone.page).toHaveURL(/#\/sell\/create$/)
    // Waits until the form has filled in the contact name from the account, so the helper below
    // starts on a form that has finished loading the seller's details.
    await expect(otherPhone.field(otherPhone.shown('[data-test="sell-form"]'), 'field-link_name')).toHaveValue(seller.nickName)
    await publishFromSellForm(otherPhone)
    // The form gives the test no code, so the seller's newest auction is read from the database.
    // The seller has two by now, hence the descending order: were the new one not stored yet, the
    // first one's code would come back without an error and the address check at the end would
    // fail.
    const { code } = await server.db.selectFrom('sell').select('code').where('user_code', '=', seller.code).orderBy('code', 'desc').executeTakeFirstOrThrow()

    await expect(app.shown('[data-test="badge-notices"]')).toHaveText('1')
    await app.tab('我的')
    await app.shown('[data-test="row-notices"]').click()
    const entry = app.shown('[data-test="notice-entry"]')
    await expect(entry).toHaveCount(1)
    await expect(entry).toContainText('您关注的粉丝卖家发布了竞价“')
    await expect(entry).toContainText('内三元 45头')
    await entry.click()
    await expect(app.page).toHaveURL(new RegExp(`#/sell/detail/${code}$`))
  })

  test('two phones: a seller voids an auction saying why, and its bidders are told why, which its detail shows too', async ({ app, otherPhone, server }) => {
    const seller = await server.account({ company: true })
    const [bidder, other] = [await server.account(), await server.account()]
    const code = await publishAuction(server, seller, { place: PLACE.东华门, num: 47, price: '12' })
    await placeBidOn(server, other, code, 5, '12.5')
    // The order of the two bids matters. 13 tops the other bidder's 12.5, so this bidder is never
    // overtaken and their badge counts the voiding alone, while the other already holds an outbid
    // message.
    await placeBidOn(server, bidder, code, 5, '13')
    await otherPhone.signIn(bidder)

    await app.signIn(seller)
    await app.tab('我的')
    await app.page.getByText('我的竞价').click()
    const entry = app.shown('[data-test="list-entry"]').filter({ hasText: ' 47头' })
    await entry.getByText('作废').click()
    const alert = app.page.locator('ion-alert')
    await expect(alert).toContainText('请仔细确认是否作废该出售?')
    await alert.getByPlaceholder('作废理由（选填，将告知出价人）').fill('猪只已自行出售')
    await alert.getByRole('button', { name: '确定' }).click()
    await expect(entry).toContainText('状态：作废')

    const why = '已被卖家作废，原因：猪只已自行出售'
    await expect(otherPhone.shown('[data-test="badge-notices"]')).toHaveText('1')
    await otherPhone.tab('我的')
    await otherPhone.shown('[data-test="row-notices"]').click()
    const told = otherPhone.shown('[data-test="notice-entry"]')
    await expect(told).toContainText(why)
    await told.click()
    await expect(otherPhone.page).toHaveURL(new RegExp(`#/sell/detail/${code}$`))
    await expect(otherPhone.shown('[data-test="detail-status"]')).toContainText('已作废：猪只已自行出售')
    // The other bidder, overtaken before, is told the same.
    const texts = await server.db.selectFrom('notice').select('text').where('user_code', '=', other.code).where('kind', '=', 'voided').execute()
    // Filtering on the kind leaves out the earlier outbid message; the one-element array also
    // proves that the voiding was told once, not twice.
    expect(texts.map(row => row.text)).toEqual([expect.stringContaining(why)])
  })

  test('no messages: "暂无消息", and 消息设置 turns a kind of text message off', async ({ app, server }) => {
    const user = await server.account()
    await app.signIn(user)
    await app.tab('我的')
    await app.shown('[data-test="row-notices"]').click()
    await expect(app.page.getByText('暂无消息').filter({ visible: true })).toBeVisible()
    await app.shown('[data-test="notices-settings"]').click()
    const toggle = app.shown('[data-test="sms-ended"] ion-toggle')
    // A new account starts with this text message switched on, so the tap below turns it off.
    await expect(toggle).toHaveJSProperty('checked', true)
    await toggle.click()
    await expect(toggle).toHaveJSProperty('checked', false)
    // The reload discards what the screen holds in memory, so the toggle can only come back off if
    // the choice was saved.
    await app.page.reload()
    await expect(app.shown('[data-test="sms-ended"] ion-toggle')).toHaveJSProperty('checked', false)
  })
})
