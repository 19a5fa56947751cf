/*
 * Drives the sell market through its HTTP endpoints on each database dialect, from publishing an
 * offer through bidding and accepting bids to completing or voiding it. A company phone publishes
 * auctions, and a personal phone bids on them and publishes fixed-price offers. An offer's status
 * follows from the server's clock together with its bids and the seller's actions, so tests move
 * that clock by hand and then ask again. Bids must be placed while the auction is open, hence
 * before the clock passes its end. The last tests send requests in parallel and compare the stored
 * counters with the stored bids.
 */
import { type Params, RELOGIN, SELL_STATUS, SELL_STATUS_FILTERS, serverDate } from '@tovu/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createUser } from '../src/domain/users'
import { account, dialects, type Phone, type TestServer, startServer } from './helpers'
import {
  auctionForm, BREED, DAY, DONGCHENG_TEXT, DONGHUAMEN, fixedForm, HOUR, MINUTE, publish, wire, XICHENG,
} from './market'

/**
 * Adds the numeric account code, which the tests compare with the bidder in a bid and use to find
 * the row in users.
 */
type SignedIn = Phone & { userCode: number }

describe.each(dialects)('sell market on %s', dialect => {
  let server: TestServer
  let company: SignedIn
  let person: SignedIn
  beforeEach(async () => {
    // The server must be up first, as both phones sign in to it. Each test gets a new one, so
    // lists hold only what that test published.
    server = await startServer(dialect)
    company = await server.signedInPhone({ userType: '企业' })
    person = await server.signedInPhone({ userType: '个人' })
  })
  afterEach(async () => { await server.close() })

  // A function, not a value: forms built after the clock has moved must take their times from the
  // new moment.
  const now = () => server.clock()
  // Without overrides the auction opens now and ends two hours later, with 100 head at a starting
  // price of 12.5. Many tests below count on these figures.
  const auction = (overrides = {}) => publish(company, 'sell/doCreate', auctionForm(now(), overrides))
  // Asks from a phone that is not signed in. Each successful call also counts as a view of the
  // offer, which matters wherever wnum is checked.
  const detail = async (code: number) => (await server.phone().get('sell/GetDetail', { code })).data

  describe('sell/doCreate', () => {
    it('publishes a company auction with a composed title and the region rebuilt from its ids', async () => {
      // The hav text sent here contradicts the weights in the form. The answer shows 90-110公斤, so
      // the text is rebuilt from startHav and endHav, and the title is composed from the same
      // result.
      const answer = await company.post('sell/doCreate', auctionForm(now(), { ...DONGHUAMEN, hav: '1-2公斤' }))
      expect(answer).toMatchObject({ flag: true, msg: '发布成功' })
      expect(answer.data).toEqual({
        code: expect.any(Number), title: '外三元 100头 90-110公斤', ptype: '外三元', num: 100, hav: '90-110公斤',
        price: 12.5, sell_date: serverDate(now() + 3 * DAY), address: `${DONGCHENG_TEXT} 东华门街道`, wnum: 0,
        status: SELL_STATUS.bidding, isAuction: '拍卖', photo: '',
      })
    })

    it('publishes a personal fixed-price offer', async () => {
      const answer = await person.post('sell/doCreate', fixedForm(now()))
      expect(answer.data).toMatchObject({ status: SELL_STATUS.onSale, isAuction: '不拍卖', price: 15, num: 20 })
    })

    // In the second case the bidding times are blank as well, yet the answer names the kind of
    // account: that rule is applied before the times are looked at.
    it.each([
      ['a company offering at a fixed price', 'company', { isAuction: false }, '企业账号只能发布竞价出售'],
      ['a person offering an auction', 'person', { isAuction: true, auction_start_time: '', auction_end_time: '' }, '个人账号不能发布竞价，只能发布一口价出售'],
      ['a form without the kind of sale', 'person', { isAuction: undefined }, '请选择出售方式（竞价或一口价）'],
    ])('refuses %s', async (_, who, overrides, msg) => {
      const phone = who === 'company' ? company : person
      const form = who === 'company' ? auctionForm(now(), overrides) : fixedForm(now(), overrides)
      expect(await phone.post('sell/doCreate', form)).toMatchObject({ flag: false, msg })
    })

    it('refuses an auction from a company whose details are not approved', async () => {
      // The account is created without approved details, unlike the company phone of the other
      // tests, which can publish. Signing in works, so the refusal comes from publishing itself.
      const a = account({ userType: '企业' })
      await createUser(server.db, a, now())
      const pending = server.phone()
      await pending.post('UserInit/login', { phone: a.phone, pwd: a.password })
      expect(await pending.post('sell/doCreate', auctionForm(now()))).toMatchObject({ flag: false, msg: '企业资料审核通过后才能发布竞价' })
    })

    // Numbers are judged by their spelling too: 1e3 and 1e2 would be in range as values but are
    // refused, as is a price ending in a point. The clock starts at 10:00, so 9:59 is one minute
    // past, and an end at exactly 10:00 is not later than now. A 30 February is refused and not
    // rolled over into March.
    it.each([
      [{ ptypeid: '' }, '请选择品种'],
      [{ ptypeid: '999' }, '品种不存在，请重新选择'],
      [{ num: '' }, '请输入数量'],
      ...['0', '1.5', '-3', '100000000', '1e3'].map(num => [{ num }, '数量必须是1到100000之间的整数']),
      [{ startHav: '0' }, '估重最轻必须是1到999之间的整数（公斤）'],
      [{ endHav: '1000' }, '估重最重必须是1到999之间的整数（公斤）'],
      [{ startHav: '120', endHav: '110' }, '估重最轻不能大于估重最重'],
      ...['0', '0.00', '100000', '12.345', '-1', '1e2', '12.'].map(price => [{ price }, '单价必须大于0且不超过1000元，最多两位小数']),
      [{ sell_date: '' }, '请选择出栏时间'],
      [{ sell_date: '2026-02-30 10:00' }, '出栏时间不是有效的时间'],
      [{ sell_date: '2026-12-23 9:59' }, '出栏时间不能早于现在'],
      [{ auction_end_time: '' }, '请选择竞价结束时间'],
      [{ auction_start_time: '2026-12-23 12:00', auction_end_time: '2026-12-23 12:00' }, '竞价开始时间必须早于竞价结束时间'],
      [{ auction_start_time: '2026-12-22 8:00', auction_end_time: '2026-12-23 10:00' }, '竞价结束时间必须晚于现在'],
      [{ link_name: '' }, '请输入联系人'],
      [{ link_name: '一二三四五六七八九十一' }, '联系人最多10个字'],
      [{ phone: '1380000000' }, '联系电话必须是11位手机号码'],
      [{ county: '' }, '请选择所在地区（省、市、县）'],
      [{ county: '440103' }, '所在地区不存在，请重新选择'],
      [{ area: '999999999' }, '所在地区不存在，请重新选择'],
      [{ user_address: '村'.repeat(101) }, '详细地址最多100个字'],
    ] as Array<[Params, string]>)('refuses %j', async (overrides, msg) => {
      expect(await company.post('sell/doCreate', auctionForm(now(), overrides))).toMatchObject({ flag: false, msg })
      // A refusal must come before anything is written, so the table stays empty.
      expect(await server.db.selectFrom('sell').select('code').execute()).toEqual([])
    })

    it('takes the current minute as not yet past, and prices with two decimals', async () => {
      // The clock now reads 10:00:59 while the form says 10:00. Forms carry no seconds, so
      // comparing to the millisecond would refuse a time the user has just picked.
      server.clock.advance(59 * 1000)
      const answer = await company.post('sell/doCreate', auctionForm(now(), { sell_date: '2026-12-23 10:00', price: '0.01' }))
      expect(answer.data).toMatchObject({ price: 0.01 })
    })
  })

  it.each([
    ['sell/doCreate', 'POST'], ['sell/doAuction', 'POST'], ['sell/GetMySellListData', 'GET'], ['Sell/doExtendTime', 'POST'],
    ['sell/doCancelSell', 'GET'], ['sell/doFinishSell', 'POST'], ['Auction/GetList', 'GET'], ['Auction/doAgree', 'GET'],
  ] as const)('%s asks a phone that is not signed in to sign in again', async (endpoint, method) => {
    // No offer has been published, so code 1 finds nothing. Getting RELOGIN shows that the session
    // is checked before the offer is looked up.
    const answer = await server.phone().send(method, endpoint, { code: '1' })
    expect(answer).toMatchObject({ flag: false, other: RELOGIN })
  })

  describe('status by the clock', () => {
    it('moves an auction from waiting through bidding to expired or completed bidding', async () => {
      // Two identical auctions, opening after one hour and ending after three. Only one receives a
      // bid, so any difference at the end is due to that bid.
      const quiet = await auction({ auction_start_time: wire(now() + HOUR), auction_end_time: wire(now() + 3 * HOUR) })
      const bidOn = await auction({ auction_start_time: wire(now() + HOUR), auction_end_time: wire(now() + 3 * HOUR) })
      expect((await detail(quiet)).sell.status).toBe(SELL_STATUS.waiting)
      // Exactly the opening moment, which already counts as bidding.
      server.clock.advance(HOUR)
      expect((await detail(quiet)).sell.status).toBe(SELL_STATUS.bidding)
      expect((await person.post('sell/doAuction', { code: bidOn, num: '10', price: '13' })).flag).toBe(true)
      // Exactly the closing moment, which no longer counts as bidding. Without a bid the auction
      // is expired, with one its bidding is done.
      server.clock.advance(2 * HOUR)
      expect((await detail(quiet)).sell.status).toBe(SELL_STATUS.expired)
      expect((await detail(bidOn)).sell.status).toBe(SELL_STATUS.biddingDone)
    })

    it('shows an auction whose head are all accepted, or which is completed or void, as such', async () => {
      // The three are still within their bidding time when checked, so the statuses below come
      // from the sale, the completion and the voiding, and not from the clock.
      const [soldOut, completed, voided] = [await auction({ num: '10' }), await auction(), await auction()]
      await person.post('sell/doAuction', { code: soldOut, num: '10', price: '13' })
      const [bid] = (await company.get('Auction/GetList', { code: soldOut })).data
      // Accepting the bid for all 10 head ends the sale at once, without a call to doFinishSell.
      await company.get('Auction/doAgree', { code: bid.auction.code })
      await company.post('sell/doFinishSell', { code: completed })
      await company.get('sell/doCancelSell', { code: voided })
      expect((await detail(soldOut)).sell.status).toBe(SELL_STATUS.saleDone)
      expect((await detail(completed)).sell.status).toBe(SELL_STATUS.saleDone)
      expect((await detail(voided)).sell.status).toBe(SELL_STATUS.void)
    })
  })

  describe('sell/doAuction', () => {
    it('records a bid and raises the peak that the detail shows', async () => {
      const code = await auction()
      // One fen above the starting price of 12.5 is enough, as a bid only has to be higher than
      // the peak.
      expect(await person.post('sell/doAuction', { code, num: '30', price: '12.51' })).toMatchObject({ flag: true, msg: '竞价成功' })
      const answer = await server.phone().get('sell/GetDetail', { code })
      expect(answer.data).toMatchObject({ peakPrice: 12.51, companyName: expect.stringContaining('养殖有限公司') })
      // The bidder's code is a string in the bid although the phone holds a number, hence the
      // conversion.
      expect(answer.other).toEqual([{
        code: expect.any(Number), userCode: String(person.userCode), num: 30, price: 12.51, createTime: serverDate(now()), isGet: false,
      }])
    })

    // Without bids the starting price acts as the peak, so an equal 12.5 is refused. The last code
    // begins with a digit: it must be rejected as a whole, not read as offer 1.
    it.each([
      ['the seller', { }, 'seller', '不能对自己发布的竞价出价'],
      ['a price equal to the peak', { price: '12.5' }, 'bidder', '出价必须高于当前最高价12.5元/公斤'],
      ['more head than are left', { num: '101' }, 'bidder', '竞拍数量不能超过剩余数量100头'],
      ['no head', { num: '0' }, 'bidder', '竞拍数量必须是1到100000之间的整数'],
      ['a price with three decimals', { price: '13.001' }, 'bidder', '出价必须大于0且不超过1000元，最多两位小数'],
      ['an unknown offer', { code: '987654' }, 'bidder', '该竞价不存在'],
      ['a code that is no number', { code: '1 or 1=1' }, 'bidder', '该竞价不存在'],
    ])('refuses %s', async (_, overrides, who, msg) => {
      const code = await auction()
      const phone = who === 'seller' ? company : person
      // The overrides follow the defaults, so a case can replace the code of the offer just
      // published as well as the number or price.
      expect(await phone.post('sell/doAuction', { code, num: '10', price: '13', ...overrides })).toMatchObject({ flag: false, msg })
    })

    it('refuses bids outside the bidding and on fixed-price offers', async () => {
      const waiting = await auction({ auction_start_time: wire(now() + HOUR), auction_end_time: wire(now() + 2 * HOUR) })
      const voided = await auction()
      await company.get('sell/doCancelSell', { code: voided })
      // Published by a third account. Had the bidder published it, the rule against bidding on
      // one's own offer could answer first.
      const fixed = await publish(await server.signedInPhone(), 'sell/doCreate', fixedForm(now()))
      const bid = (code: number) => person.post('sell/doAuction', { code, num: '1', price: '20' })
      expect(await bid(waiting)).toMatchObject({ flag: false, msg: '该竞价当前为“等待竞价开始”，不能出价' })
      expect(await bid(voided)).toMatchObject({ flag: false, msg: '该竞价当前为“作废”，不能出价' })
      expect(await bid(fixed)).toMatchObject({ flag: false, msg: '一口价出售不接受竞价' })
      server.clock.advance(3 * HOUR)
      // The same auction that was too early before is now an hour past its end and has no bids, so
      // the status in the message changes to expired.
      expect(await bid(waiting)).toMatchObject({ flag: false, msg: '该竞价当前为“超时”，不能出价' })
    })

    it('keeps the bidding open for five minutes after a bid in its last five minutes', async () => {
      const code = await auction({ auction_end_time: wire(now() + HOUR) })
      // Reads the stored end anew on each call, as every bid may move it.
      const end = () => server.db.selectFrom('sell').select('auction_end').where('code', '=', code).executeTakeFirstOrThrow()
      // Kept as a fixed moment, because now() changes with each clock.set below.
      const closing = now() + HOUR
      server.clock.set(closing - 10 * MINUTE)
      await person.post('sell/doAuction', { code, num: '1', price: '13' })
      // Ten minutes before the end is outside the last five, so the end stays.
      expect((await end()).auction_end).toBe(closing)
      server.clock.set(closing - 2 * MINUTE)
      await person.post('sell/doAuction', { code, num: '1', price: '14' })
      // The bid came 2 minutes before the end, and 5 minutes from that moment is 3 minutes after
      // the old end.
      expect((await end()).auction_end).toBe(closing + 3 * MINUTE)
      server.clock.set(closing + MINUTE)
      expect((await detail(code)).sell.status).toBe(SELL_STATUS.bidding)
      expect((await person.post('sell/doAuction', { code, num: '1', price: '15' })).flag).toBe(true)
      // At one minute past the original end only 2 of the extended minutes were left, so the end
      // moves again: 1 + 5 = 6 minutes after the original.
      expect((await end()).auction_end).toBe(closing + 6 * MINUTE)
      server.clock.set(closing + 6 * MINUTE)
      expect((await detail(code)).sell.status).toBe(SELL_STATUS.biddingDone)
    })
  })

  describe('choosing winning bids', () => {
    // Publishes an auction of 100 head with bids for 30, 50 and 40. Together they want 120, which
    // is allowed, as a bid reserves nothing; only acceptance uses up head. The prices rise because
    // each bid must beat the one before.
    async function threeBids() {
      // 90–111 kg gives 100.5 kg a head: the figures must round, not truncate.
      const code = await auction({ startHav: '90', endHav: '111' })
      const other = await server.signedInPhone({ nickName: '李四' })
      await person.post('sell/doAuction', { code, num: '30', price: '13' })
      await other.post('sell/doAuction', { code, num: '50', price: '13.5' })
      await person.post('sell/doAuction', { code, num: '40', price: '14.01' })
      const bids = (await company.get('Auction/GetList', { code })).data as Array<{ auction: { code: number; num: number } }>
      // The three bids differ in their number of head, so that number identifies a bid. An unknown
      // number would throw here.
      const byNum = (n: number) => bids.find(b => b.auction.num === n)!.auction.code
      return { code, other: { phoneNumber: (await server.db.selectFrom('users').select('phone').where('code', '=', other.userCode).executeTakeFirstOrThrow()).phone }, byNum }
    }

    it('lists the bids, highest first, with the bidders and the totals of the accepted ones', async () => {
      const { code, other, byNum } = await threeBids()
      // The middle bid is accepted before the lowest one, while the list below stays ordered by
      // price: acceptance does not reorder it.
      expect(await company.get('Auction/doAgree', { code: byNum(50) })).toMatchObject({ flag: true, msg: '同意出售成功' })
      expect((await company.get('Auction/doAgree', { code: byNum(30) })).flag).toBe(true)
      const answer = await company.get('Auction/GetList', { code })
      expect(answer.data.map((b: { auction: { price: number; isGet: boolean } }) => [b.auction.price, b.auction.isGet]))
        .toEqual([[14.01, false], [13.5, true], [13, true]])
      expect(answer.data[1].user).toEqual({ nickName: '李四', phoneNum: other.phoneNumber })
      // 30 × 13 × 100.5 + 50 × 13.5 × 100.5 = 107032.5 yuan over 80 head.
      expect(answer.other).toEqual({ agreeCount: 80, remNumber: 20, priceCount: 107032.5, priceAvg: 1337.91 })
      // The seller's own list must arrive at the same totals as the list of bids.
      const [mine] = (await company.get('sell/GetMySellListData', { offset: 0, ptypeid: 0, hav: '' })).data
      expect(mine).toMatchObject({ priceCount: 107032.5, priceAvg: 1337.91, remNumber: 20, auctionCount: 3 })
      // The peak is the highest bid made, accepted or not: 14.01 was never accepted.
      expect((await server.phone().get('sell/GetList', {})).data[0]).toMatchObject({ remNumber: 20, peakPrice: 14.01 })
    })

    it('refuses a second acceptance, a bid larger than what is left, and anyone but the seller', async () => {
      const { code, byNum } = await threeBids()
      await company.get('Auction/doAgree', { code: byNum(50) })
      expect(await company.get('Auction/doAgree', { code: byNum(50) })).toMatchObject({ flag: false, msg: '该出价已同意出售，不能重复同意' })
      expect(await person.get('Auction/doAgree', { code: byNum(30) })).toMatchObject({ flag: false, msg: '只有卖家才能同意出售' })
      expect(await person.get('Auction/GetList', { code })).toMatchObject({ flag: false, msg: '只有卖家才能查看出价' })
      // 50 + 40 leaves 10 of the 100 head, so the bid for 30 no longer fits. Bids are accepted
      // whole or not at all.
      await company.get('Auction/doAgree', { code: byNum(40) })
      expect(await company.get('Auction/doAgree', { code: byNum(30) })).toMatchObject({ flag: false, msg: '剩余数量10头，不够该出价的30头' })
      expect(await company.get('Auction/doAgree', { code: '424242' })).toMatchObject({ flag: false, msg: '该出价不存在' })
    })

    it('answers an offer without bids with zero totals', async () => {
      const code = await auction()
      // With no head sold the average must be 0 and not the result of dividing zero by zero.
      expect((await company.get('Auction/GetList', { code })).other).toEqual({ agreeCount: 0, remNumber: 100, priceCount: 0, priceAvg: 0 })
    })
  })

  describe('the seller changes an offer', () => {
    it('extends the bidding to a later end and answers the updated offer', async () => {
      const code = await auction()
      const answer = await company.post('Sell/doExtendTime', { code, endTime: wire(now() + 5 * HOUR) })
      expect(answer).toMatchObject({ flag: true, msg: '延长竞价成功', data: { code, status: SELL_STATUS.bidding } })
      // Four hours in, the original end at two hours is long past, so bidding can only be open
      // because of the extension to five.
      server.clock.advance(4 * HOUR)
      expect((await detail(code)).sell.status).toBe(SELL_STATUS.bidding)
    })

    // The overrides are functions because the table is built before any server or clock exists;
    // the test passes in the time. One hour from now lies before the auction's own end at two
    // hours, so that extension is refused.
    it.each([
      ['someone else', 'person', () => ({}), '只能操作自己发布的出售信息'],
      ['no time', 'company', () => ({ endTime: '' }), '请选择延长后的结束时间'],
      ['an end before the current one', 'company', (t: number) => ({ endTime: wire(t + HOUR) }), '延长后的结束时间必须晚于原来的结束时间'],
      ['an unknown offer', 'company', () => ({ code: '777777' }), '该出售信息不存在'],
    ])('refuses an extension by %s', async (_, who, overrides, msg) => {
      const code = await auction()
      const phone = who === 'company' ? company : person
      const answer = await phone.post('Sell/doExtendTime', { code, endTime: wire(now() + 5 * HOUR), ...overrides(now()) })
      expect(answer).toMatchObject({ flag: false, msg })
    })

    it('refuses to extend an expired, void or fixed-price offer', async () => {
      const expired = await auction()
      // Ends after nine hours, so it is not expired when the clock moves on by three. Being void
      // is then the only reason to refuse it.
      const voided = await auction({ auction_end_time: wire(now() + 9 * HOUR) })
      await company.get('sell/doCancelSell', { code: voided })
      const fixed = await publish(person, 'sell/doCreate', fixedForm(now()))
      server.clock.advance(3 * HOUR)
      // Called after the clock has moved, so the new end is eleven hours from the start, later
      // than either auction's own end. The time asked for is thus never the reason for a refusal.
      const extend = (phone: Phone, code: number) => phone.post('Sell/doExtendTime', { code, endTime: wire(now() + 8 * HOUR) })
      expect(await extend(company, expired)).toMatchObject({ flag: false, msg: '该竞价超时，不能延长竞价时间' })
      expect(await extend(company, voided)).toMatchObject({ flag: false, msg: '该竞价作废，不能延长竞价时间' })
      expect(await extend(person, fixed)).toMatchObject({ flag: false, msg: '一口价出售没有竞价时间' })
    })

    it('voids an offer once, for its seller only', async () => {
      const code = await auction()
      // The refused attempt comes first: had it voided the offer anyway, the seller's own call on
      // the next line would fail.
      expect(await person.get('sell/doCancelSell', { code })).toMatchObject({ flag: false, msg: '只能操作自己发布的出售信息' })
      expect(await company.get('sell/doCancelSell', { code })).toMatchObject({ flag: true, data: { code, status: SELL_STATUS.void } })
      expect(await company.get('sell/doCancelSell', { code })).toMatchObject({ flag: false, msg: '该出售作废，不能作废' })
      // Void is final: completing the sale is refused as well as voiding it again.
      expect(await company.post('sell/doFinishSell', { code })).toMatchObject({ flag: false, msg: '该出售作废，不能再完成出售' })
    })

    it('completes a fixed-price sale as its whole lot sold at its price', async () => {
      const code = await publish(person, 'sell/doCreate', fixedForm(now(), { num: '20', price: '15', startHav: '90', endHav: '110' }))
      // Tried before the seller completes the sale, so the ownership rule is what answers, and the
      // next line proves that nothing was changed.
      expect(await company.post('sell/doFinishSell', { code })).toMatchObject({ flag: false, msg: '只能操作自己发布的出售信息' })
      expect(await person.post('sell/doFinishSell', { code })).toMatchObject({ flag: true, data: { status: SELL_STATUS.saleDone } })
      expect(await person.post('sell/doFinishSell', { code })).toMatchObject({ flag: false, msg: '该出售完成出售，不能再完成出售' })
      expect(await person.get('sell/doCancelSell', { code })).toMatchObject({ flag: false })
      const [mine] = (await person.get('sell/GetMySellListData', {})).data
      // The middle of 90 and 110 is 100 kg a head: 20 × 15 × 100 = 30000 yuan, or 1500 a head. The
      // whole lot counts as sold although there were no bids.
      expect(mine).toMatchObject({ priceCount: 30000, priceAvg: 1500, remNumber: 0, auctionCount: 0 })
    })
  })

  describe('details count views', () => {
    it('counts each opening and keeps the two kinds apart', async () => {
      const code = await auction()
      const fixed = await publish(person, 'sell/doCreate', fixedForm(now()))
      // The view is counted before the answer is built, so the first opening already shows 1.
      expect((await detail(code)).sell.wnum).toBe(1)
      expect((await detail(code)).sell.wnum).toBe(2)
      expect((await server.phone().get('sell/GetDetailNoAuction', { code: fixed })).data).toMatchObject({ code: fixed, wnum: 1 })
      // Each detail endpoint treats an offer of the other kind as one that does not exist.
      expect(await server.phone().get('sell/GetDetail', { code: fixed })).toMatchObject({ flag: false, msg: '该竞价不存在' })
      expect(await server.phone().get('sell/GetDetailNoAuction', { code })).toMatchObject({ flag: false, msg: '该出售信息不存在' })
      // This code is larger than a 32-bit integer can hold. It must come back as an ordinary
      // refusal and not as an error from the database.
      expect(await server.phone().get('sell/GetDetail', { code: '99999999999' })).toMatchObject({ flag: false })
    })

    it('serves public details to a phone holding a dead session', async () => {
      const code = await auction()
      const stale = server.phone()
      // A token the server never issued. Public details do not depend on the session, so it must
      // not stand in the way.
      stale.token = 'dead'
      stale.userCode = '1'
      expect((await stale.get('sell/GetDetail', { code })).flag).toBe(true)
    })
  })

  describe('lists', () => {
    // Some lists wrap the offer in an entry under sell, while the fixed-price list gives the offer
    // itself; this reads the code from either shape.
    const codesOf = (answer: { data: Array<{ sell?: { code: number }; code?: number }> }) => answer.data.map(e => e.sell?.code ?? e.code)

    it('pages the auction market ten at a time, with the entry figures', async () => {
      const codes: number[] = []
      // Published one after another, so that codes holds the order of publication, which the
      // paging below is compared with.
      for (let i = 0; i < 12; i++) codes.push(await auction())
      const first = await server.phone().get('sell/GetList', { offset: 0, ptypeid: 0, status: '', location: '' })
      // One end for all: the earliest published comes first.
      expect(codesOf(first)).toEqual(codes.slice(0, 10))
      expect(first.data[0]).toEqual({
        sell: expect.objectContaining({ code: codes[0], status: SELL_STATUS.bidding }),
        companyName: expect.stringContaining('养殖有限公司'), companyLogo: '', remNumber: 100, peakPrice: 12.5,
        auctionDate: '2026-12-23 12:00截止', startTime: serverDate(now()), endTime: serverDate(now() + 2 * HOUR), auctionCount: 0,
      })
      // The offset counts offers, not pages: 10 skips the first ten and leaves two. An offset at
      // the end gives an empty list, while a negative one is refused.
      expect(codesOf(await server.phone().get('sell/GetList', { offset: 10 }))).toEqual([codes[10], codes[11]])
      expect((await server.phone().get('sell/GetList', { offset: 12 })).data).toEqual([])
      expect(await server.phone().get('sell/GetList', { offset: '-1' })).toMatchObject({ flag: false })
    })

    it('filters by every status text as the clock derives it', async () => {
      // The hours are chosen for a look at three hours after the start: this one opens only at
      // five, the next opened at one, and those with the default times closed at two.
      const waiting = await auction({ auction_start_time: wire(now() + 5 * HOUR), auction_end_time: wire(now() + 9 * HOUR) })
      const opened = await auction({ auction_start_time: wire(now() + HOUR), auction_end_time: wire(now() + 9 * HOUR) })
      const bidding = await auction({ auction_end_time: wire(now() + 9 * HOUR) })
      const expired = await auction()
      const biddingDone = await auction()
      const soldOut = await auction({ num: '5', auction_end_time: wire(now() + 9 * HOUR) })
      const voided = await auction()
      // Bids and acceptance must happen before the clock is advanced, because biddingDone takes no
      // bids after two hours.
      await person.post('sell/doAuction', { code: biddingDone, num: '1', price: '13' })
      await person.post('sell/doAuction', { code: soldOut, num: '5', price: '13' })
      await company.get('Auction/doAgree', { code: (await company.get('Auction/GetList', { code: soldOut })).data[0].auction.code })
      await company.get('sell/doCancelSell', { code: voided })
      // A fixed-price offer that must not turn up under any status of the auction list, which is
      // why onSale expects nothing below.
      await publish(person, 'sell/doCreate', fixedForm(now()))
      server.clock.advance(3 * HOUR)
      const expected: Record<string, number[]> = {
        [SELL_STATUS.waiting]: [waiting], [SELL_STATUS.bidding]: [bidding, opened], [SELL_STATUS.expired]: [expired],
        [SELL_STATUS.biddingDone]: [biddingDone], [SELL_STATUS.saleDone]: [soldOut], [SELL_STATUS.void]: [voided],
        [SELL_STATUS.onSale]: [], [SELL_STATUS.sold]: [], [SELL_STATUS.withdrawn]: [],
      }
      for (const status of [...SELL_STATUS_FILTERS, SELL_STATUS.onSale, SELL_STATUS.sold, SELL_STATUS.withdrawn]) {
        const answer = await server.phone().get('sell/GetList', { offset: 0, ptypeid: 0, status, location: '' })
        // The status sits in both arrays so that a failure names the filter at fault. Both sides
        // are sorted the same way, so the order of the list plays no part.
        expect([status, codesOf(answer).sort()]).toEqual([status, [...expected[status]].sort()])
        // The status shown on an entry must agree with the filter that found it, as both depend on
        // the clock.
        for (const entry of answer.data) expect(entry.sell.status).toBe(status)
      }
      // Every choice of the panel finds the auctions that show it.
      for (const status of SELL_STATUS_FILTERS) expect([status, expected[status].length > 0]).toEqual([status, true])
    })

    it('filters by breed and by region path, whole or as a prefix, taking wildcards literally', async () => {
      // Three auctions: one at county level, one in a street of that same county, and one in
      // another county with another breed.
      const dongcheng = await auction()
      const donghuamen = await auction({ ...DONGHUAMEN })
      const xicheng = await auction({ ...XICHENG, ptypeid: BREED.内三元 })
      const list = async (params: Record<string, string | number>) => codesOf(await server.phone().get('sell/GetList', { offset: 0, ptypeid: 0, status: '', location: '', ...params }))
      expect(await list({ ptypeid: BREED.内三元 })).toEqual([xicheng])
      // A trailing space marks a prefix: the text matches every region below it. Without the space
      // the whole path must be equal, so DONGCHENG_TEXT alone leaves out the street, and 北京市 alone
      // finds nothing.
      expect(await list({ location: '北京市 ' })).toEqual([dongcheng, donghuamen, xicheng])
      expect(await list({ location: `${DONGCHENG_TEXT} ` })).toEqual([dongcheng, donghuamen])
      expect(await list({ location: DONGCHENG_TEXT })).toEqual([dongcheng])
      expect(await list({ location: `${DONGCHENG_TEXT} 东华门街道` })).toEqual([donghuamen])
      // Both filters must hold together: the only offer in this county is of the other breed.
      expect(await list({ location: '北京市 市辖区 西城区', ptypeid: BREED.外三元 })).toEqual([])
      // In a LIKE pattern % and _ stand for other text and a backslash can escape, so unescaped
      // input would widen the prefix or distort it. As literal characters they match no region.
      for (const wildcard of ['% ', '北_市 ', '北京\\ ', '北京% ']) expect(await list({ location: wildcard })).toEqual([])
      expect(await list({ location: '北京市' })).toEqual([])
    })

    it('pages the fixed-price offers and filters them by an overlapping weight class', async () => {
      const light = await publish(person, 'sell/doCreate', fixedForm(now(), { startHav: '40', endHav: '75' }))
      const heavy = await publish(person, 'sell/doCreate', fixedForm(now(), { startHav: '101', endHav: '130' }))
      // Its default weight of 90 to 110 would fit the classes 75-100 and 100-125, so its absence
      // below shows that auctions are kept out of this list.
      await auction()
      const list = async (hav: string) => codesOf(await server.phone().get('sell/GetListNoAuction', { offset: 0, ptypeid: 0, status: '', location: '', hav }))
      expect(await list('')).toEqual([light, heavy])
      // The offer of 40 to 75 kg meets this class only at 75, so the limits themselves count as
      // overlap.
      expect(await list('75-100公斤')).toEqual([light])
      expect(await list('100-125公斤')).toEqual([heavy])
      expect(await list('50公斤以下')).toEqual([light])
      // An unknown weight class finds nothing; it does not fall back to listing everything.
      expect(await list('没有这个估重')).toEqual([])
      expect(codesOf(await server.phone().get('sell/GetListNoAuction', { status: SELL_STATUS.onSale }))).toEqual([light, heavy])
      expect((await server.phone().get('sell/GetListNoAuction', { status: SELL_STATUS.bidding })).data).toEqual([])
    })

    it('lists only the seller\'s own offers of both kinds in my sell offers', async () => {
      const mineAuction = await auction({ startHav: '60', endHav: '70' })
      // Belongs to the other account, so it must not appear among the company's offers.
      await publish(person, 'sell/doCreate', fixedForm(now()))
      const mine = await company.get('sell/GetMySellListData', { offset: 0, ptypeid: 0, hav: '' })
      expect(codesOf(mine)).toEqual([mineAuction])
      expect(mine.data[0]).toEqual({ sell: expect.objectContaining({ isAuction: '拍卖' }), priceCount: 0, priceAvg: 0, remNumber: 100, auctionCount: 0 })
      // The offer weighs 60 to 70 kg, which lies wholly below 75, so this class leaves it out
      // while 50-75 below finds it.
      expect(codesOf(await company.get('sell/GetMySellListData', { hav: '75-100公斤' }))).toEqual([])
      expect(codesOf(await company.get('sell/GetMySellListData', { hav: '50-75公斤', ptypeid: BREED.外三元 }))).toEqual([mineAuction])
    })
  })

  describe('under concurrent requests', () => {
    it('never sells more head than were offered nor accepts a bid twice', async () => {
      const code = await auction({ num: '10' })
      const bidders = [person, await server.signedInPhone(), await server.signedInPhone()]
      // The bids go one after another at rising prices from 13 to 18, so each beats the peak and
      // all six are recorded, for 18 head against the 10 on offer.
      for (let i = 0; i < 6; i++) {
        expect((await bidders[i % 3].post('sell/doAuction', { code, num: '3', price: String(13 + i) })).flag).toBe(true)
      }
      const bids = (await company.get('Auction/GetList', { code })).data as Array<{ auction: { code: number } }>
      // Each of the six bids is accepted twice at the same time, twelve requests in all. This
      // provokes both double acceptance and overselling.
      const answers = await Promise.all(bids.flatMap(b => [b, b].map(() => company.get('Auction/doAgree', { code: b.auction.code }))))
      // Three bids of 3 head make 9, and the one head left is too few for a fourth.
      expect(answers.filter(a => a.flag)).toHaveLength(3)
      const stored = await server.db.selectFrom('bid').select(['num', 'is_get']).where('sell_code', '=', code).execute()
      const offer = await server.db.selectFrom('sell').select(['sold']).where('code', '=', code).executeTakeFirstOrThrow()
      // The counter on the offer and the bids marked as accepted are stored apart, so both are
      // checked: a lost update would leave them unequal.
      expect(offer.sold).toBe(9)
      expect(stored.filter(b => b.is_get).reduce((sum, b) => sum + b.num, 0)).toBe(9)
    })

    it('keeps every accepted bid and the peak in step when bids race', async () => {
      const code = await auction({ num: '50' })
      const bidders = [person, await server.signedInPhone(), await server.signedInPhone()]
      // All within one raise of the starting 12.5, so that the highest passes whichever bid lands first.
      const prices = Array.from({ length: 30 }, (_, i) => 13 + ((i * 7) % 30) / 20)
      // toFixed trims floating-point tails, which the rule of two decimals would refuse. Thirty
      // bids of one head fit in the 50 on offer, so the number of head refuses none of them.
      const answers = await Promise.all(prices.map((price, i) => bidders[i % 3].post('sell/doAuction', { code, num: '1', price: price.toFixed(2) })))
      const stored = await server.db.selectFrom('bid').select(['price_fen']).where('sell_code', '=', code).execute()
      const offer = await server.db.selectFrom('sell').select(['peak_fen', 'bid_count']).where('code', '=', code).executeTakeFirstOrThrow()
      // How many bids pass depends on the order in which they land, so the count is taken from the
      // answers and not fixed in advance.
      expect(stored).toHaveLength(answers.filter(a => a.flag).length)
      expect(offer.bid_count).toBe(stored.length)
      expect(offer.peak_fen).toBe(Math.max(...stored.map(b => b.price_fen)))
      // The highest price, 14.45, beats any peak it can meet, so it is recorded in every order and
      // the peak ends at 1445 fen. Rounding removes any floating-point remainder of the product.
      expect(offer.peak_fen).toBe(Math.round(Math.max(...prices) * 100))
      // A refusal has to speak of the price. Any other message would mean that the race itself
      // made a request fail.
      for (const refused of answers.filter(a => !a.flag)) expect(refused.msg).toMatch(/出价/)
    })
  })
})
