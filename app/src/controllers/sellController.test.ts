/*
 * These tests drive the sale screens' controllers without a page or a server: lists, details, the
 * create form, the seller's own list and the bids on one sale. Each test makes a controller from a
 * fake context, which records the requests, toasts, dialogs, navigations and stream watches it
 * causes. The test then answers a recorded request by hand and reads the controller's state. Order
 * matters: what a dialog will answer is set before the call that opens it, and a request is looked
 * up only once it has gone out. The market clock and the server clock are shared between tests, so
 * the timed groups put them back afterwards.
 */
import { type AuctionDetail, type AuctionListEntry, type Bid, type MySellEntry, type SellOffer, serverDate, SHOWN_BIDS } from '@tovu/protocol'
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest'
import { IRREVERSIBLE } from '../services/irreversible'
import { serverClock } from '../services/serverClock'
import { countdownText, marketClock } from '../services/timeLeft'
import { fakeContext, flush, userRecord } from '../testing/fakeContext'
import {
  BID_ACCEPTED, BID_INCOMPLETE, BID_UNANSWERED, myAuctionListCtrl, mySellListCtrl, NO_END_TIME, sellCreateCtrl,
  sellDetailCtrl, sellDetailNoAuctionCtrl, sellListCtrl, sellListNoAuctionCtrl,
} from './sellController'

/**
 * Months count from 0 in Date.UTC, so this is 01:30 UTC on 1 June. The text below is the same
 * moment at UTC+8, in the form the screens show: the hour has no leading zero, hence 9:30 and not
 * 09:30.
 */
const DAY = Date.UTC(2026, 5, 1, 1, 30)
const SHOWN_DAY = '2026-06-01 9:30'
const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE

/**
 * The overrides are spread last, so they win over the defaults. A test names only the fields it is
 * about, and the rest stay valid: 20 head at 16.5, an auction open for bids.
 */
const offer = (overrides: Partial<SellOffer> = {}): SellOffer => ({
  code: 's1', title: '外三元 20头', ptype: '外三元', num: 20, hav: '90-110公斤', price: 16.5, sell_date: serverDate(DAY),
  address: '广东省 广州市', wnum: 3, status: '竞价中', isAuction: '拍卖', ...overrides,
})
/**
 * The auction window runs two hours from DAY (7200000 ms), which the timed tests below count on.
 * auctionDate holds a raw wire text so that a test can tell whether it was converted.
 */
const auctionEntry = (sell: Partial<SellOffer> = {}): AuctionListEntry => ({
  sell: offer(sell), companyName: '温氏', companyLogo: 'logo.png', remNumber: 20, peakPrice: 17, auctionDate: '/Date(5)/',
  startTime: serverDate(DAY), endTime: serverDate(DAY + 7200000), auctionCount: 0,
})
/**
 * The four figures differ from each other and from the offer's own numbers, so a mix-up or a loss
 * shows when an update replaces only the offer inside the entry.
 */
const myEntry = (sell: Partial<SellOffer> = {}): MySellEntry => ({
  sell: offer(sell), priceCount: 1000, priceAvg: 50, remNumber: 5, auctionCount: 2,
})
const bid = (overrides: Partial<Bid> = {}): Bid => ({
  code: 'b1', userCode: 'u9', num: 3, price: 18, createTime: serverDate(DAY), isGet: false, ...overrides,
})

describe('sellListCtrl', () => {
  it('opens with the first page and the breed list side by side, converting only sell_date', async () => {
    const f = fakeContext()
    const ctrl = sellListCtrl(f.ctx)
    // Both requests are already recorded before either is answered, which is what shows that
    // neither waits for the other. The GetList parameters at offset 0 with empty filters are the
    // base the later filter tests change.
    expect(f.sent.map(r => [r.path, r.params, r.method])).toEqual([
      ['sell/GetList', { offset: 0, ptypeid: 0, status: '', location: '' }, 'GET'],
      ['SysBase/GetPTypeList', {}, 'GET'],
    ])
    await f.last('SysBase/GetPTypeList').answer({ data: [{ id: 3, name: '外三元' }] })
    await f.last('sell/GetList').answer({ data: [auctionEntry()] })
    expect(ctrl.state.PTypeList).toEqual([{ id: 3, name: '外三元' }])
    expect(ctrl.state.sellList[0].sell.sell_date).toBe(SHOWN_DAY)
    // auctionDate keeps its wire text while sell_date in the same entry became readable, so the
    // conversion picks out one field instead of rewriting whatever looks like a date.
    expect(ctrl.state.sellList[0].auctionDate).toBe('/Date(5)/')
    expect([ctrl.state.sellParam.offset, ctrl.state.offset, ctrl.state.showScroll]).toEqual([1, 1, true])
  })

  it('a failed breed list leaves the panel empty', async () => {
    const f = fakeContext()
    const ctrl = sellListCtrl(f.ctx)
    // The refusal carries data on purpose: the flag decides, not the presence of a list, so the
    // entry in it must not reach the panel. The failure also stays silent, with no toast.
    await f.last('SysBase/GetPTypeList').answer({ flag: false, msg: 'x', data: [{ id: 1, name: '不该出现' }] })
    expect(ctrl.state.PTypeList).toEqual([])
    expect(f.toasts).toEqual([])
  })

  it('opens one panel at a time and closes it on a second tap', () => {
    const ctrl = sellListCtrl(fakeContext().ctx)
    const seen: number[] = []
    // The taps run on one controller, so each result depends on the one before: 1 opens, 1 closes
    // (0), 1 opens again, 2 opens, 2 closes.
    for (const panel of [1, 1, 1, 2, 2] as const) {
      ctrl.seachLi_click(panel)
      seen.push(ctrl.state.isShowDivSearch)
    }
    expect(seen).toEqual([1, 0, 1, 2, 0])
  })

  it('keeps the filters independent: each choice sets one and keeps the others', async () => {
    const f = fakeContext()
    const ctrl = sellListCtrl(f.ctx)
    // The steps build on each other. Breed 3 must survive the choice of a status, and setting the
    // breed back to 0 must leave the status at 超时. Each expected set names all four parameters, so
    // a filter lost on the way shows at once.
    const steps: Array<[...Parameters<typeof ctrl.select_change>, object]> = [
      ['品种', 3, { offset: 0, ptypeid: 3, status: '', location: '' }],
      ['状态', '超时', { offset: 0, ptypeid: 3, status: '超时', location: '' }],
      ['品种', 0, { offset: 0, ptypeid: 0, status: '超时', location: '' }],
      ['状态', '', { offset: 0, ptypeid: 0, status: '', location: '' }],
    ]
    for (const [kind, value, params] of steps) {
      // The panel is opened before each choice because the 0 expected below would otherwise hold
      // even if a choice did not close it.
      ctrl.seachLi_click(1)
      ctrl.select_change(kind, value)
      expect(f.last('sell/GetList').params).toEqual(params)
      expect(ctrl.state.isShowDivSearch).toBe(0)
    }
    // A panel that asks this list for a weight class does not compile, and does nothing should one arrive.
    expectTypeOf(ctrl.select_change).parameter(0).toEqualTypeOf<'品种' | '状态'>()
    // The cast to never gets the unknown kind past the compiler, to see what happens at run time.
    // The request count must stand still and panel 2 stay open: an unknown kind neither searches
    // nor closes the panel.
    const sent = f.sent.length
    ctrl.seachLi_click(2)
    ctrl.select_change('估重' as never, '75-100公斤')
    expect(f.sent.length).toBe(sent)
    expect(ctrl.state.isShowDivSearch).toBe(2)
  })

  it('a region choice keeps the breed and status filters and the open panel, and starts at offset 0', async () => {
    const f = fakeContext()
    const ctrl = sellListCtrl(f.ctx)
    await f.last('sell/GetList').answer({ data: [auctionEntry(), auctionEntry()] })
    ctrl.select_change('品种', 3)
    ctrl.select_change('状态', '竞价中')
    // The two choices before this closed the panel, so it is opened again here. The search by
    // region must then leave it at 2, unlike a choice made through select_change.
    ctrl.seachLi_click(2)
    ctrl.region.openModal()
    await f.last('Pcctv/GetCity').answer({ data: [{ id: '44', pcctvname: '广东省' }] })
    // A pick sends its own Pcctv/GetCity for the next level, so its promise is not awaited here;
    // the test has to answer that request first. The empty answer stops the path at the province,
    // and the search still accepts it.
    void ctrl.region.addressSel({ id: '44', pcctvname: '广东省' })
    await f.last('Pcctv/GetCity').answer({ data: [] })
    ctrl.region.btnLocationSearch_click()
    // The location text keeps a space after each picked level, so a province alone is sent as "广东省
    // " with the trailing space. The filters chosen earlier are still there, and the offset is 0
    // although two entries were loaded.
    expect(f.last('sell/GetList').params).toEqual({ offset: 0, ptypeid: 3, status: '竞价中', location: '广东省 ' })
    expect(ctrl.region.state.isOpen).toBe(false)
    expect(ctrl.state.isShowDivSearch).toBe(2)
  })

  describe('by the server\'s clock', () => {
    beforeEach(() => {
      vi.useFakeTimers()
      // One hour past DAY is the middle of the two-hour window of auctionEntry, so an entry left
      // at its defaults is open for bids.
      vi.setSystemTime(DAY + HOUR)
    })
    afterEach(() => {
      // The server clock outlives a test. Hearing the phone's own time as the server's, sent and
      // received at the same instant, takes the difference back to zero; without this, a phone set
      // hours wrong in one test would shift the times in the next.
      serverClock.heard(Date.now(), Date.now(), Date.now())
      vi.useRealTimers()
    })

    // The clock stands at DAY + 1 hour. The first row is inside its window. The second starts an
    // hour from now, so it is not yet open. The third is inside its window too, but its status is
    // final, so the time alone does not bring the label back.
    it.each([
      ['竞价中', DAY, true],
      ['等待竞价开始', DAY + 2 * HOUR, false],
      ['超时', DAY, false],
    ])('status %s shows the bidding label: %s', (status, start, shown) => {
      const stop = marketClock.watch()
      const ctrl = sellListCtrl(fakeContext().ctx)
      expect(ctrl.isBidding({ ...auctionEntry({ status }), startTime: serverDate(start) })).toBe(shown)
      stop()
    })

    it.each([
      ['5 minutes fast', 5 * MINUTE],
      ['3 hours slow', -3 * HOUR],
    ])('a phone %s shows an entry bidding until the server\'s end, and takes the label away there', (_case, phoneAhead) => {
      // This is 210 seconds before the server's end. With the phone 5 minutes fast, its own clock
      // is already 90 seconds past the end; with it 3 hours slow, its clock is still before the
      // start. Judged by the phone's own time, both entries would count as closed.
      const serverNow = DAY + 2 * HOUR - 210 * SECOND
      vi.setSystemTime(serverNow + phoneAhead)
      serverClock.heard(serverNow, Date.now(), Date.now())
      const stop = marketClock.watch()
      const ctrl = sellListCtrl(fakeContext().ctx)
      const entry = auctionEntry()
      // The time left is cut to whole minutes: 210 seconds are 3 minutes 30, shown as 3分. A list
      // entry keeps its status inside sell, so it is lifted to the top level for countdownText.
      expect([ctrl.isBidding(entry), countdownText({ ...entry, status: entry.sell.status, bidCount: 0 }, marketClock.now.value)]).toEqual([true, '剩余 3分'])
      // After 209 of the 210 seconds one is left and the label still stands. The next second
      // reaches the end exactly and the label goes, so the end time itself no longer belongs to
      // the window.
      vi.advanceTimersByTime(209 * SECOND)
      expect(ctrl.isBidding(entry)).toBe(true)
      vi.advanceTimersByTime(1 * SECOND)
      expect(ctrl.isBidding(entry)).toBe(false)
      stop()
    })
  })
})

describe('sellDetailCtrl', () => {
  // Loads a detail the ordinary way and hands back the context with the controller. The offer
  // comes under data and its bids beside it under other. No start or end time is sent, so in the
  // tests that use this the status is shown as the server gave it.
  async function opened(status = '竞价中', bids: Bid[] = [bid()]) {
    const f = fakeContext({ code: 's1' })
    const ctrl = sellDetailCtrl(f.ctx)
    const request = f.last('sell/GetDetail')
    expect([request.params, request.method]).toEqual([{ code: 's1' }, 'GET'])
    await request.answer({
      data: { sell: offer({ status }), companyName: '温氏', companyLogo: '', peakPrice: 17 }, other: bids,
    })
    return { f, ctrl }
  }

  it('shows why an auction was voided in place of "作废", and offers no bid', async () => {
    const f = fakeContext({ code: 's1' })
    const ctrl = sellDetailCtrl(f.ctx)
    // The reason comes beside the offer, not in it, and is joined to the status text. The raw
    // status 作废 stays in the offer.
    await f.last('sell/GetDetail').answer({
      data: { sell: offer({ status: '作废' }), companyName: '温氏', companyLogo: '', peakPrice: 17, voidReason: '重复发布' }, other: [],
    })
    expect([ctrl.status(), ctrl.canBid()]).toEqual(['已作废：重复发布', false])
  })

  it('converts the offer date and the bid times and takes the code for the bid record', async () => {
    const { ctrl } = await opened()
    expect(ctrl.state.model?.sell.sell_date).toBe(SHOWN_DAY)
    expect(ctrl.state.auctionList.map(b => b.createTime)).toEqual([SHOWN_DAY])
    // Only the code is there after loading: quantity and price are absent until someone types
    // them.
    expect(ctrl.state.auctionParam).toEqual({ code: 's1' })
  })

  it.each([['竞价中', true], ['等待竞价开始', false], ['完成竞价', false]])('status %s: bid button %s', async (status, shown) => {
    const { ctrl } = await opened(status, [])
    expect(ctrl.canBid()).toBe(shown)
    expect(ctrl.state.auctionList).toEqual([])
  })

  // The refusal's own msg is not what is shown: the screen has its own text for a sale that cannot
  // be found and another for no answer at all, which the fake context gives as false.
  it.each([
    ['for a wrong code', { flag: false, msg: '该竞价不存在' }, '该信息不存在'],
    ['offline', false as const, '网络不给力，下拉重试'],
  ])('a detail that did not load %s says so, offers no bid, and loads on a retry', async (_case, answer, said) => {
    const f = fakeContext({ code: 's1' })
    const ctrl = sellDetailCtrl(f.ctx)
    await f.last('sell/GetDetail').answer(answer)
    // The code for a bid stays empty until a detail has loaded, so nothing can be bid on a sale
    // that was never shown. The failure is kept in the state for the screen and not raised as a
    // toast.
    expect([ctrl.state.model, ctrl.state.failure, ctrl.canBid(), ctrl.state.auctionParam.code, f.toasts]).toEqual([null, said, false, '', []])
    void ctrl.retry()
    // The retry sent a second GetDetail, and last picks that one. A good answer clears the failure
    // text and fills in the code the first one could not.
    await f.last('sell/GetDetail').answer({ data: { sell: offer(), companyName: '温氏', companyLogo: '', peakPrice: 17 }, other: [] })
    expect([ctrl.state.failure, ctrl.state.model?.companyName, ctrl.state.auctionParam.code]).toEqual(['', '温氏', 's1'])
  })

  it('writes the popup line and placeholders from the offer when it opens', async () => {
    const { ctrl } = await opened()
    ctrl.showPopup()
    // The detail has no remNumber here, so all 20 head count as for sale. The quantity hint says
    // less than 21, one more than the 20 available, so that all of them may be asked for. The
    // price hint takes the highest bid, 17, as a bound to be passed, not met.
    expect(ctrl.state.popup).toEqual({
      isOpen: true, line: '出售数量：20，当前最高价：17', numPlaceholder: '请输入小于21数量', pricePlaceholder: '请输入大于17元',
    })
  })

  it('shows the head offered and those still for sale once some are sold, and asks for at most those', async () => {
    const f = fakeContext({ code: 's1' })
    const ctrl = sellDetailCtrl(f.ctx)
    await f.last('sell/GetDetail').answer({
      data: { sell: offer({ num: 150 }), companyName: '温氏', companyLogo: '', peakPrice: 17, remNumber: 100 }, other: [],
    })
    ctrl.showPopup()
    // 150 were offered and 100 are left, so the line shows both and the limit is 100 + 1. When
    // nothing is sold, as in the test before, the part in brackets is left out.
    expect([ctrl.remaining(), ctrl.state.popup.line, ctrl.state.popup.numPlaceholder]).toEqual([100, '出售数量：150（剩余100），当前最高价：17', '请输入小于101数量'])
  })

  it('shows the shape of a detail until the opening load answers, whatever it answers', async () => {
    const f = fakeContext({ code: 's1' })
    const ctrl = sellDetailCtrl(f.ctx)
    expect(ctrl.state.loading).toBe(true)
    // False stands for a lost answer. Loading must end on it too, or the placeholder shape would
    // stay on the screen for good.
    await f.last('sell/GetDetail').answer(false)
    expect([ctrl.state.loading, ctrl.state.model]).toEqual([false, null])
  })

  describe('as its bidding window passes on the server\'s clock', () => {
    const NOW = DAY
    beforeEach(() => {
      vi.useFakeTimers()
      vi.setSystemTime(NOW)
    })
    afterEach(() => {
      serverClock.heard(Date.now(), Date.now(), Date.now())
      vi.useRealTimers()
    })

    // Opens a detail that has a bidding window, under fake timers. Start and end are given in
    // server time. The number of bids matters as well, since it decides what the status becomes at
    // the end.
    async function openedWith(status: string, start: number, end: number, bids: Bid[]) {
      const f = fakeContext({ code: 's1' })
      const ctrl = sellDetailCtrl(f.ctx)
      const answered = f.last('sell/GetDetail').answer({
        data: { sell: offer({ status }), companyName: '温氏', companyLogo: '', peakPrice: 17, remNumber: 20, startTime: serverDate(start), endTime: serverDate(end) },
        other: bids,
      })
      // Fake time does not pass by itself, so awaiting the answer straight away would leave any
      // timer it depends on unfired. The answer is started, the pending timers are run, and only
      // then is it awaited. This also runs a tick of a watched market clock, so some time has
      // passed when the helper returns.
      await vi.runOnlyPendingTimersAsync()
      await answered
      return ctrl
    }

    // The server sends nothing at the end: the screen works out the final status from the last
    // status it was given, the time and the bids. One bid makes the auction completed, none makes
    // it timed out.
    it.each([
      ['with bids turns to "完成竞价"', [bid()], '完成竞价'],
      ['without bids turns to "超时"', [], '超时'],
    ])('an open auction %s at its end and takes the bid button away', async (_case, bids, ended) => {
      const stop = marketClock.watch()
      const ctrl = await openedWith('竞价中', NOW - 60000, NOW + 3000, bids)
      expect([ctrl.status(), ctrl.canBid()]).toEqual(['竞价中', true])
      // Opening has already used some time, so these three seconds surely carry the clock past the
      // end at NOW + 3000.
      vi.advanceTimersByTime(3000)
      expect([ctrl.status(), ctrl.canBid()]).toEqual([ended, false])
      stop()
    })

    it.each([
      ['5 minutes fast', 5 * MINUTE, '剩余 3分'],
      ['3 hours slow', -3 * HOUR, '剩余 3分'],
    ])('on a phone %s the server\'s "竞价中" stands with the server\'s time left, and ends at the server\'s end', async (_case, phoneAhead, left) => {
      vi.setSystemTime(NOW + phoneAhead)
      // The server said NOW, and the phone's own readings around that are 40 ms apart. From this
      // the clock learns how far the phone is off, before the detail is opened and its window
      // judged.
      serverClock.heard(NOW, Date.now() - 40, Date.now())
      const stop = marketClock.watch()
      const ctrl = await openedWith('竞价中', NOW - HOUR, NOW + 210 * SECOND, [])
      // One second went by while opening, so 209 of the 210 are left, still 3 whole minutes. The
      // 208 seconds below leave one, and the last one ends the auction.
      expect([ctrl.status(), ctrl.canBid(), countdownText(ctrl.biddingWindow(), marketClock.now.value)]).toEqual(['竞价中', true, left])
      // Opening took the clock's first tick, a second.
      vi.advanceTimersByTime(208 * SECOND)
      expect(ctrl.canBid()).toBe(true)
      vi.advanceTimersByTime(1 * SECOND)
      expect([ctrl.status(), ctrl.canBid()]).toEqual(['超时', false])
      stop()
    })

    it('a waiting auction opens for bids when its start passes', async () => {
      const stop = marketClock.watch()
      // The start is two seconds away and opening takes the first of them, so the auction is still
      // waiting at the first check. The advance then passes the start without a new answer from
      // the server.
      const ctrl = await openedWith('等待竞价开始', NOW + 2000, NOW + 60000, [])
      expect(ctrl.canBid()).toBe(false)
      vi.advanceTimersByTime(2000)
      expect([ctrl.status(), ctrl.canBid()]).toEqual(['竞价中', true])
      stop()
    })
  })

  // Each row breaks one rule: both values must be there, be numbers and be above 0. Spaces count
  // as nothing typed, and 十八 is not read as 18.
  it.each([
    ['nothing typed', undefined, undefined],
    ['a quantity of 0', '0', '18'],
    ['a price of 0', '3', '0'],
    ['a price that is no number', '3', '十八'],
    ['only spaces', '  ', '18'],
  ])('"提交" with %s shows the notice, closes the popup and sends nothing', async (_case, num, price) => {
    const { f, ctrl } = await opened()
    ctrl.showPopup()
    Object.assign(ctrl.state.auctionParam, { num, price })
    await ctrl.btnAuction_click()
    expect(f.toasts).toEqual([BID_INCOMPLETE])
    expect(f.to('sell/doAuction')).toEqual([])
    expect(ctrl.state.popup.isOpen).toBe(false)
  })

  // The last column is how often the stream is reopened. A refused bid changed nothing, so there
  // is no reason to ask. A lost answer leaves open whether the bid stood, so it is treated like an
  // accepted one, and the stream settles it.
  it.each([
    ['accepted', { flag: true, msg: '竞价成功' }, ['竞价成功'], 1],
    ['refused', { flag: false, msg: '出价必须高于当前最高价' }, ['出价必须高于当前最高价'], 0],
    ['lost', false as const, [BID_UNANSWERED], 1],
  ])('a bid that is %s shows its msg, leaves the screen as loaded and asks the live stream for the new state when it stood or may have', async (_case, answer, toasts, reopened) => {
    const { f, ctrl } = await opened()
    ctrl.showPopup()
    Object.assign(ctrl.state.auctionParam, { num: ' 3 ', price: '18.5' })
    const done = ctrl.btnAuction_click()
    expect(ctrl.state.popup.isOpen).toBe(false)
    const request = f.last('sell/doAuction')
    // The typed texts are trimmed for sending but stay texts; they are not turned into numbers.
    // The popup has already closed by now, before any answer.
    expect([request.params, request.method]).toEqual([{ code: 's1', num: '3', price: '18.5' }, 'POST'])
    await request.answer(answer)
    await done
    expect(f.toasts).toEqual(toasts)
    expect(ctrl.state.auctionList).toHaveLength(1)
    expect(ctrl.state.model?.peakPrice).toBe(17)
    // The bid list, the highest price and the number of GetDetail requests are as they were after
    // loading. The screen does not add its own bid or load again; the new state is left to the
    // stream.
    expect(f.to('sell/GetDetail')).toHaveLength(1)
    expect(f.watches.map(w => w.reopened)).toEqual([reopened])
    // What was typed shows again when the popup opens again.
    ctrl.showPopup()
    expect([ctrl.state.auctionParam.num, ctrl.state.auctionParam.price]).toEqual([' 3 ', '18.5'])
  })

  describe('on its live stream', () => {
    const detail = (peakPrice: number, auctionCount: number): AuctionDetail => ({
      sell: offer(), companyName: '温氏', companyLogo: '', peakPrice, remNumber: 20, startTime: serverDate(DAY), endTime: serverDate(DAY + 7200000),
      auctionCount, voidReason: '',
    })
    // Builds a change as the stream pushes it. With full false, bids holds only the newest ones,
    // to be put above those shown; with full true it is the whole list and replaces them. bidCount
    // is the total either way. The cast is needed because the type has a number for the code while
    // these tests use 's1'.
    const live = (bids: Bid[], bidCount: number, full = false) => ({ code: 's1' as unknown as number, detail: detail(19, bidCount), bidCount, bids, full })
    // Makes count bids from the newest down, the order the screen shows: bids(5002, 3) gives
    // b5002, b5001, b5000.
    const bids = (from: number, count: number) => Array.from({ length: count }, (_, at) => bid({ code: `b${from - at}` }))

    it('shows anyone\'s bid without a tap: the figures, and the new bids above those shown, their times converted', async () => {
      const { f, ctrl } = await opened()
      expect(f.watches.map(w => w.code)).toEqual(['s1'])
      // One bid is shown and two new ones come, which makes the 3 the change reports, so the
      // change can be put on top without loading anything.
      await f.pushOffer(live([bid({ code: 'b3', price: 19 }), bid({ code: 'b2' })], 3))
      expect(ctrl.state.model?.peakPrice).toBe(19)
      expect(ctrl.state.model?.sell.sell_date).toBe(SHOWN_DAY)
      expect(ctrl.state.auctionList.map(b => [b.code, b.createTime])).toEqual([['b3', SHOWN_DAY], ['b2', SHOWN_DAY], ['b1', SHOWN_DAY]])
      expect(f.to('sell/GetDetail')).toHaveLength(1)
    })

    it('reopens the stream when the bids shown and the change do not add up (a struck bid, a burst it did not carry)', async () => {
      const { f, ctrl } = await opened()
      // One bid shown and one new make 2, but the change reports 5. The list is left alone and the
      // stream is reopened, since adding b9 would hide the gap.
      await f.pushOffer(live([bid({ code: 'b9' })], 5))
      expect(f.watches[0]?.reopened).toBe(1)
      expect(ctrl.state.auctionList.map(b => b.code)).toEqual(['b1'])
      // This is what a reopened stream gives: the whole list. It replaces the bids shown, so b1
      // appears once and not twice.
      await f.pushOffer(live([bid({ code: 'b9' }), bid({ code: 'b1' })], 2, true))
      expect(ctrl.state.auctionList.map(b => b.code)).toEqual(['b9', 'b1'])
    })

    it('on a busy auction shows the newest bids and counts every one', async () => {
      const f = fakeContext({ code: 's1' })
      const ctrl = sellDetailCtrl(f.ctx)
      await f.last('sell/GetDetail').answer({ data: detail(17, 5000), other: bids(5000, SHOWN_BIDS) })
      expect([ctrl.bidCount(), ctrl.state.auctionList.length]).toEqual([5000, SHOWN_BIDS])
      // The change carries b5002, b5001 and b5000, but b5000 is already shown. Only two are new,
      // which fits the count going from 5000 to 5002. The list is then cut to SHOWN_BIDS again, so
      // the oldest ones drop off while bidCount still counts them.
      await f.pushOffer(live(bids(5002, 3), 5002))
      expect(ctrl.bidCount()).toBe(5002)
      expect(ctrl.state.auctionList.map(b => b.code)).toEqual(bids(5002, SHOWN_BIDS).map(b => b.code))
      // Three new bids where the count rose by two: one that was shown has been struck.
      await f.pushOffer(live(bids(5005, 3), 5004))
      expect(f.watches[0]?.reopened).toBe(1)
    })

    it('keeps the stream\'s state over an opening answer that arrives after it', async () => {
      const f = fakeContext({ code: 's1' })
      const ctrl = sellDetailCtrl(f.ctx)
      // The stream speaks before GetDetail has been answered, so it has to be able to fill an
      // empty screen. The later answer is older news (price 17, one bid) and must not undo 19 and
      // two bids, yet the code for bidding still ends up set.
      await f.pushOffer(live([bid({ code: 'b2' }), bid()], 2, true))
      await f.last('sell/GetDetail').answer({ data: detail(17, 1), other: [bid()] })
      expect([ctrl.state.model?.peakPrice, ctrl.state.auctionList.length, ctrl.state.auctionParam.code]).toEqual([19, 2, 's1'])
    })
  })

  it.each([
    [{ flag: true, msg: '关注成功' }, ['关注成功']],
    [{ flag: false, msg: '您已关注过该用户' }, ['您已关注过该用户']],
  ])('"关注该用户" sends the code and kind and shows the msg whatever the flag', async (answer, toasts) => {
    const { f, ctrl } = await opened()
    void ctrl.btnFocus_click()
    const request = f.last('Focus/onFocus')
    expect([request.params, request.method]).toEqual([{ code: 's1', code_type: 'sell' }, 'GET'])
    await request.answer(answer)
    expect(f.toasts).toEqual(toasts)
  })
})

// This list differs from the auction list in its second filter: a weight class in place of a
// status. It therefore loads a third list on opening.
describe('sellListNoAuctionCtrl', () => {
  it('opens with the list, breeds and weight classes, and a weight choice filters by the class name', async () => {
    const f = fakeContext()
    const ctrl = sellListNoAuctionCtrl(f.ctx)
    expect(f.sent.map(r => r.path)).toEqual(['sell/GetListNoAuction', 'SysBase/GetPTypeList', 'SysBase/GetHavList'])
    await f.last('SysBase/GetHavList').answer({ data: [{ id: 2, name: '75-100公斤' }] })
    await f.last('sell/GetListNoAuction').answer({ data: [offer({ isAuction: '不拍卖' })] })
    expect(ctrl.state.sellList[0].sell_date).toBe(SHOWN_DAY)
    expect(ctrl.state.HavList).toEqual([{ id: 2, name: '75-100公斤' }])

    ctrl.seachLi_click(2)
    ctrl.select_change('估重', '75-100公斤')
    // The weight class is sent as its name, while a breed is sent as its id. Status and location
    // still go along, empty.
    expect(f.last('sell/GetListNoAuction').params).toEqual({ offset: 0, ptypeid: 0, status: '', location: '', hav: '75-100公斤' })
    expect(ctrl.state.isShowDivSearch).toBe(0)
    ctrl.select_change('品种', 0)
    // A breed of 0 clears only the breed; the weight class chosen before stays in the request. The
    // empty text below clears that one in turn.
    expect(f.last('sell/GetListNoAuction').params).toEqual({ offset: 0, ptypeid: 0, status: '', location: '', hav: '75-100公斤' })
    ctrl.select_change('估重', '')
    expect(f.last('sell/GetListNoAuction').params.hav).toBe('')
    expectTypeOf(ctrl.select_change).parameter(0).toEqualTypeOf<'品种' | '估重'>()
  })
})

describe('sellDetailNoAuctionCtrl', () => {
  it('shows the offer with its date converted and follows its seller', async () => {
    // The code is s7 and not the s1 the factories use, so a code taken from anywhere else would
    // show in the follow request.
    const f = fakeContext({ code: 's7' })
    const ctrl = sellDetailNoAuctionCtrl(f.ctx)
    await f.last('sell/GetDetailNoAuction').answer({ data: offer({ code: 's7' }) })
    expect(ctrl.state.model?.sell_date).toBe(SHOWN_DAY)
    void ctrl.btnFocus_click()
    expect(f.last('Focus/onFocus').params).toEqual({ code: 's7', code_type: 'sell' })
  })
})

describe('sellCreateCtrl', () => {
  it('prefills from the user, crossing address and location, before anything is typed', () => {
    const f = fakeContext({ user: userRecord() })
    const ctrl = sellCreateCtrl(f.ctx)
    // The names mislead: user_address holds the street line, and address holds the region text. In
    // the user's record the two lie the other way round, so copying fields of the same name would
    // swap them.
    expect(ctrl.state.model).toEqual({
      area: '', phone: '13900000001', user_address: '天河路1号', link_name: '张三', province: '44', city: '4401',
      county: '440106', address: '广东省 广州市 天河区', isAuction: false,
    })
    expect(f.navigations).toEqual([])
  })

  it.each([
    ['企业', '我要竞价', '立即竞价', true],
    ['个人', '我要出售', '立即出售', false],
  ])('a %s account: header %s, button %s, isAuction %s', async (userType, pageTitle, btnTitle, isAuction) => {
    const f = fakeContext({ user: userRecord({ userType }) })
    const ctrl = sellCreateCtrl(f.ctx)
    expect([ctrl.state.pageTitle, ctrl.state.btnTitle, ctrl.state.model.isAuction]).toEqual([pageTitle, btnTitle, isAuction])
    // Every field is filled in for both kinds of account, the auction times included. The personal
    // case can then show that those times are left out of the request even when they were typed.
    Object.assign(ctrl.state.model, {
      ptypeid: 3, num: '20', startHav: '90', endHav: '110', price: '16',
      sell_date: '2026-07-01T08:00', auction_start_time: '2026-06-20T09:00', auction_end_time: '2026-06-21T09:05',
    })
    void ctrl.dosellCreate()
    const sent = f.last('sell/doCreate')
    expect(sent.method).toBe('POST')
    // The form's date texts are rewritten for the wire: the T becomes a space and the hour loses
    // its leading zero, so 09:05 turns into 9:05 with the minutes kept. The two weight limits are
    // also joined into hav, 90 and 110 giving 90-110公斤, and are still sent themselves.
    expect(sent.params).toEqual({
      area: '', phone: '13900000001', user_address: '天河路1号', link_name: '张三', province: '44', city: '4401',
      county: '440106', address: '广东省 广州市 天河区', isAuction, ptypeid: 3, num: '20', startHav: '90', endHav: '110',
      price: '16', sell_date: '2026-07-01 8:00',
      ...(isAuction ? { auction_start_time: '2026-06-20 9:00', auction_end_time: '2026-06-21 9:05' } : {}),
      hav: '90-110公斤',
    })
  })

  it('sends the weight text "-公斤" and an empty date when nothing was typed', () => {
    const f = fakeContext({ user: userRecord() })
    const ctrl = sellCreateCtrl(f.ctx)
    void ctrl.dosellCreate()
    // The form does not check itself before sending. Missing weights leave just the dash and the
    // unit, and a field nobody touched is absent from the request, not sent as an empty text.
    expect(f.last('sell/doCreate').params).toMatchObject({ sell_date: '', hav: '-公斤' })
    expect(f.last('sell/doCreate').params).not.toHaveProperty('num')
  })

  it('a region pick replaces all four ids and the region text together', async () => {
    const f = fakeContext({ user: userRecord() })
    const ctrl = sellCreateCtrl(f.ctx)
    ctrl.region.openModal()
    const path = [{ id: '11', pcctvname: '北京市' }, { id: '1101', pcctvname: '市辖区' }, { id: '110105', pcctvname: '朝阳区' }]
    await f.last('Pcctv/GetCity').answer({ data: [path[0]] })
    // Each of the first three picks asks for the next level and has to be answered before the
    // following pick. The fourth is the last level: it fills the form and closes the dialog with
    // no answer needed.
    for (const r of path) {
      void ctrl.region.addressSel(r)
      await f.last('Pcctv/GetCity').answer({ data: [] })
    }
    void ctrl.region.addressSel({ id: '11010501', pcctvname: '建外街道' })
    // All the ids must change together. If one from the user's record stayed, such as city 4401
    // under province 11, the form would send a place that does not exist.
    expect(ctrl.state.model).toMatchObject({
      province: '11', city: '1101', county: '110105', area: '11010501', address: '北京市 市辖区 朝阳区 建外街道',
    })
    expect(ctrl.region.state.isOpen).toBe(false)
  })

  it('a refusal shows the msg and keeps the form; a second submission sends the same date texts', async () => {
    const f = fakeContext({ user: userRecord({ userType: '企业' }) })
    const ctrl = sellCreateCtrl(f.ctx)
    Object.assign(ctrl.state.model, { sell_date: '2026-07-01T08:00', auction_start_time: '2026-06-20T09:00' })
    // The promise is kept and awaited later because it settles only after both the refusal and the
    // review question have been answered.
    const refused = ctrl.dosellCreate()
    await f.last('sell/doCreate').answer({ flag: false, msg: '请选择结束时间' })
    // A company account asks after its review at a refusal; an approved one stays on the form.
    await f.last('Company/GetReviewState').answer({ data: { state: '已通过', reason: '', company: null } })
    await refused
    expect(f.toasts).toEqual(['请选择结束时间'])
    expect(f.navigations).toEqual([])
    void ctrl.dosellCreate()
    const [first, second] = f.to('sell/doCreate')
    // The form must keep the texts as typed and convert only a copy for sending. If the converted
    // text were written back, the second attempt would convert it again, and the field would hold
    // a form it was not given.
    expect(second.params).toEqual(first.params)
    await second.answer({ flag: true, msg: '发布成功' })
    // Success leads to the seller's own list without a toast, so the only message is still the one
    // from the refusal.
    expect(f.navigations).toEqual([{ state: 'mySellList' }])
    expect(f.toasts).toEqual(['请选择结束时间'])
  })
})

describe('sellCreateCtrl refused for a company account', () => {
  // Only details that were never sent or were turned down lead to the company form, as only then
  // can the user do something about it. Under review or approved, the user stays on the sale form
  // with the refusal shown.
  it.each([
    ['missing', '待提交', [{ state: 'registerForCompany' }]],
    ['turned down', '未通过', [{ state: 'registerForCompany' }]],
    ['under review', '审核中', []],
    ['approved', '已通过', []],
  ])('whose details are %s, shows the refusal and leads to page 2 only when they are to be sent', async (_case, state, navigations) => {
    const f = fakeContext({ user: userRecord({ userType: '企业' }) })
    const ctrl = sellCreateCtrl(f.ctx)
    const done = ctrl.dosellCreate()
    await f.last('sell/doCreate').answer({ flag: false, msg: '企业资料审核通过后才能发布竞价' })
    // The review state is asked for only after the refusal has come in, so this request does not
    // exist before the line above has finished.
    await f.last('Company/GetReviewState').answer({ data: { state, reason: '', company: null } })
    await done
    expect(f.toasts).toEqual(['企业资料审核通过后才能发布竞价'])
    expect(f.navigations).toEqual(navigations)
  })

  it('asks nothing more for a personal account', async () => {
    const f = fakeContext({ user: userRecord() })
    const ctrl = sellCreateCtrl(f.ctx)
    const done = ctrl.dosellCreate()
    await f.last('sell/doCreate').answer({ flag: false, msg: '请输入单价' })
    // This await also guards the case: a review request waiting for an answer would keep the
    // submission from finishing here.
    await done
    expect(f.to('Company/GetReviewState')).toEqual([])
  })
})

describe('mySellListCtrl', () => {
  // Finished and voided sales offer no button at all. An auction that timed out can no longer be
  // extended, though one completed with bids can. Finishing by hand belongs only to a sale without
  // an auction that is still on offer.
  it.each([
    // isAuction, status, 选择竞价, 延长竞价, 作废, 完成出售
    ['拍卖', '竞价中', true, true, true, false],
    ['拍卖', '等待竞价开始', true, true, true, false],
    ['拍卖', '超时', true, false, true, false],
    ['拍卖', '完成竞价', true, true, true, false],
    ['拍卖', '完成出售', false, false, false, false],
    ['拍卖', '作废', false, false, false, false],
    ['不拍卖', '出售中', false, false, true, true],
    ['不拍卖', '完成出售', false, false, false, false],
    ['不拍卖', '作废', false, false, false, false],
  ])('%s / %s: buttons', (isAuction, status, chooseBid, extendTime, cancelSell, finishSell) => {
    const ctrl = mySellListCtrl(fakeContext().ctx)
    expect(ctrl.entryButtons(myEntry({ isAuction, status }))).toEqual({ chooseBid, extendTime, cancelSell, finishSell })
  })

  it('opens with the list and both reference lists, and a drop-down change searches from offset 0', async () => {
    const f = fakeContext()
    const ctrl = mySellListCtrl(f.ctx)
    expect(f.sent.map(r => [r.path, r.params])).toEqual([
      ['sell/GetMySellListData', { offset: 0, ptypeid: 0, hav: '' }],
      ['SysBase/GetPTypeList', {}],
      ['SysBase/GetHavList', {}],
    ])
    await f.last('sell/GetMySellListData').answer({ data: [myEntry(), myEntry({ code: 's2' })] })
    expect(ctrl.state.sellList[1].sell.sell_date).toBe(SHOWN_DAY)
    // The drop-down writes into sellParam itself and select_change takes no argument, so the value
    // has to be there before the call.
    ctrl.state.sellParam.hav = '75-100公斤'
    void ctrl.select_change()
    expect(f.last('sell/GetMySellListData').params).toEqual({ offset: 0, ptypeid: 0, hav: '75-100公斤' })
  })

  it('an empty load-more page tells "已经是最后一条" once; a failed one says nothing', async () => {
    // Both answers stop further loading, but only the empty page means the end was reached. A
    // failed page must not claim that, so it adds no toast. A new context for each case keeps the
    // toasts apart.
    for (const [answer, toasts] of [[{ data: [] }, ['已经是最后一条']], [false, []]] as const) {
      const f = fakeContext()
      const ctrl = mySellListCtrl(f.ctx)
      await f.last('sell/GetMySellListData').answer({ data: [myEntry()] })
      void ctrl.loadMore(() => undefined)
      await f.last('sell/GetMySellListData').answer(answer)
      expect(f.toasts).toEqual(toasts)
      expect(ctrl.state.showScroll).toBe(false)
    }
  })

  // Answers only the list request; the two reference lists stay unanswered, which the tests that
  // use this do not depend on.
  async function listed(entries: MySellEntry[]) {
    const f = fakeContext()
    const ctrl = mySellListCtrl(f.ctx)
    await f.last('sell/GetMySellListData').answer({ data: entries })
    return { f, ctrl }
  }

  it('a void puts the returned offer, date converted, into the first entry with its code; figures stay', async () => {
    // Two entries share the code s2 to fix what happens with duplicates: the first match is
    // replaced and the later one is left as it was.
    const { f, ctrl } = await listed([myEntry({ code: 's1' }), myEntry({ code: 's2' }), myEntry({ code: 's2' })])
    f.willConfirm(true)
    void ctrl.doCancelSell('s2')
    // The dialog's answer reaches the controller only in a later turn. Without the flush, the
    // request would not have gone out yet when it is looked up.
    await flush()
    expect(f.dialogs).toEqual([{
      title: IRREVERSIBLE, text: '请仔细确认是否作废该出售?', cancelText: '取消', okText: '确定', placeholder: '作废理由（选填，将告知出价人）', maxLength: 200,
    }])
    const request = f.last('sell/doCancelSell')
    // Confirmed with nothing typed, the request has no reason key at all instead of an empty one.
    expect([request.params, request.method]).toEqual([{ code: 's2' }, 'GET'])
    await request.answer({ data: offer({ code: 's2', status: '作废' }) })
    expect(ctrl.state.sellList.map(e => e.sell.status)).toEqual(['竞价中', '作废', '竞价中'])
    // The server returns only the offer, so the bid figures beside it have to be carried over from
    // the old entry.
    expect(ctrl.state.sellList[1]).toMatchObject({ priceCount: 1000, priceAvg: 50, remNumber: 5, auctionCount: 2 })
    expect(ctrl.state.sellList[1].sell.sell_date).toBe(SHOWN_DAY)
    expect(ctrl.entryButtons(ctrl.state.sellList[1])).toEqual({ chooseBid: false, extendTime: false, cancelSell: false, finishSell: false })
    expect(f.toasts).toEqual([])
  })

  it.each([
    ['an offer no longer listed', { data: offer({ code: 'gone', status: '作废' }) }, []],
    ['a refusal', { flag: false, msg: '无权操作' }, ['无权操作']],
  ])('a void of %s changes no entry', async (_case, answer, toasts) => {
    const { f, ctrl } = await listed([myEntry({ code: 's1' })])
    f.willConfirm(true)
    void ctrl.doCancelSell('s1')
    await flush()
    await f.last('sell/doCancelSell').answer(answer)
    expect(ctrl.state.sellList[0].sell.status).toBe('竞价中')
    expect(f.toasts).toEqual(toasts)
  })

  it('"作废" with a reason typed sends it, trimmed', async () => {
    const { f, ctrl } = await listed([myEntry({ code: 's1' })])
    f.willType('  重复发布 ')
    void ctrl.doCancelSell('s1')
    await flush()
    expect(f.last('sell/doCancelSell').params).toEqual({ code: 's1', reason: '重复发布' })
  })

  it('"作废" cancelled in its dialog sends nothing', async () => {
    const { f, ctrl } = await listed([myEntry({ code: 's1' })])
    f.willConfirm(false)
    await ctrl.doCancelSell('s1')
    expect([f.dialogs.length, f.to('sell/doCancelSell'), ctrl.state.sellList[0].sell.status]).toEqual([1, [], '竞价中'])
  })

  it('"完成出售" asks first; confirmed, it posts the code and takes the returned offer', async () => {
    const { f, ctrl } = await listed([myEntry({ code: 's1', isAuction: '不拍卖', status: '出售中' })])
    // No answer was set for the dialog, and the fake context then does not confirm. The call can
    // be awaited because it sends nothing that would need answering.
    await ctrl.btnFinishSell_click('s1')
    expect(f.dialogs).toEqual([{ title: IRREVERSIBLE, text: '请仔细确认是否已完成出售?', cancelText: '取消', okText: '确定' }])
    expect(f.to('sell/doFinishSell')).toEqual([])

    // The confirmation is set again before each call that should go through; the dialog is asked
    // every time, also for the same sale.
    f.willConfirm(true)
    void ctrl.btnFinishSell_click('s1')
    await flush()
    const request = f.last('sell/doFinishSell')
    expect([request.params, request.method]).toEqual([{ code: 's1' }, 'POST'])
    await request.answer({ data: offer({ code: 's1', isAuction: '不拍卖', status: '完成出售' }) })
    expect(ctrl.state.sellList[0].sell).toMatchObject({ status: '完成出售', sell_date: SHOWN_DAY })

    f.willConfirm(true)
    void ctrl.btnFinishSell_click('s1')
    await flush()
    await f.last('sell/doFinishSell').answer({ flag: false, msg: '该出售已完成' })
    expect(f.toasts).toEqual(['该出售已完成'])
  })

  it('the extension dialog: "取消" and "确定" without a time send nothing; with a time it posts the wire text', async () => {
    const { f, ctrl } = await listed([myEntry({ code: 's1' })])
    ctrl.extendTime_Click('s1')
    expect(ctrl.state.extendDialog.isOpen).toBe(true)
    ctrl.btnExtendCancel_click()
    expect(ctrl.state.extendDialog.isOpen).toBe(false)

    ctrl.extendTime_Click('s1')
    // With no time chosen, the dialog closes and a notice is shown, and the check comes before any
    // request is made.
    await ctrl.btnExtendOk_click()
    expect(f.toasts).toEqual([NO_END_TIME])
    expect(f.to('Sell/doExtendTime')).toEqual([])
    expect(ctrl.state.extendDialog.isOpen).toBe(false)

    ctrl.extendTime_Click('s1')
    ctrl.state.extendTimeParam.endTime = '2026-06-30T18:05'
    void ctrl.btnExtendOk_click()
    const request = f.last('Sell/doExtendTime')
    // The time is rewritten for the wire in the same way as on the create form; 18 has no leading
    // zero to lose.
    expect([request.params, request.method]).toEqual([{ code: 's1', endTime: '2026-06-30 18:05' }, 'POST'])
    await request.answer({ flag: false, msg: '结束时间必须晚于现在' })
    expect(f.toasts).toEqual([NO_END_TIME, '结束时间必须晚于现在'])
    expect(ctrl.state.sellList[0].sell.status).toBe('竞价中')
    // A refusal changes neither the entry nor the list: the only list request is the one from
    // opening.
    expect(f.to('sell/GetMySellListData')).toHaveLength(1)

    // The field is empty at each opening, so a stale time is never sent again.
    ctrl.extendTime_Click('s1')
    expect(ctrl.state.extendTimeParam.endTime).toBe('')
  })
})

describe('myAuctionListCtrl', () => {
  const bidEntry = (code: string, isGet = false) => ({ auction: bid({ code, isGet }), user: { nickName: '李四', phoneNum: '13900000002' } })
  // The figures hang together, 3 head at 1500 making 4500, and 17 of 20 head left. The totals
  // after two more sales below differ in each figure, so old ones cannot pass for new.
  const totals = { agreeCount: 3, remNumber: 17, priceAvg: 1500, priceCount: 4500 }

  async function opened() {
    const f = fakeContext({ code: 's1' })
    const ctrl = myAuctionListCtrl(f.ctx)
    expect(f.last('Auction/GetList').params).toEqual({ code: 's1' })
    await f.last('Auction/GetList').answer({ data: [bidEntry('b1'), bidEntry('b2'), bidEntry('b3', true)], other: totals })
    return { f, ctrl }
  }

  it('a refused opening shows its msg and no values', async () => {
    const f = fakeContext({ code: 's1' })
    const ctrl = myAuctionListCtrl(f.ctx)
    await f.last('Auction/GetList').answer({ flag: false, msg: '无权查看' })
    // The values are an empty object and not zeros, so a refused opening does not look like a sale
    // with nothing sold.
    expect([f.toasts, ctrl.state.auctionList, ctrl.state.auctionInfo]).toEqual([['无权查看'], [], {}])
  })

  it('cancelling the confirm dialog sends nothing', async () => {
    const { f, ctrl } = await opened()
    await ctrl.btnAgree_click('b1')
    expect(f.dialogs).toEqual([{ title: IRREVERSIBLE, text: '请仔细看清楚是否同意出售？', cancelText: '取消', okText: '同意' }])
    expect(f.to('Auction/doAgree')).toEqual([])
  })

  it('two acceptances set those bids\' isGet at once, and each reads the totals of the new sale again without the busy overlay', async () => {
    const { f, ctrl } = await opened()
    // Both accepted bids are for 3 head, so the accepted number goes from 3 to 9 and the rest from
    // 17 to 11. The screen takes these from the server's answer and does not work them out.
    const after = { agreeCount: 9, remNumber: 11, priceAvg: 1600, priceCount: 14400 }
    for (const code of ['b2', 'b1']) {
      f.willConfirm(true)
      void ctrl.btnAgree_click(code)
      await flush()
      const request = f.last('Auction/doAgree')
      expect([request.params, request.method]).toEqual([{ code }, 'GET'])
      await request.answer({ flag: true, msg: '' })
      // The new read of the list has gone out by now and is not yet answered, so a busy overlay
      // tied to it would show here.
      expect(f.busy).toBe(false)
    }
    // None of the repeated reads has been answered at this point, so the marks come from the
    // acceptances themselves. This takes away the button at once, before the server's list
    // arrives.
    expect(ctrl.state.auctionList.map(e => e.auction.isGet)).toEqual([true, true, true])
    expect(f.toasts).toEqual([BID_ACCEPTED, BID_ACCEPTED])
    const reads = f.to('Auction/GetList')
    expect(reads.map(r => r.params)).toEqual([{ code: 's1' }, { code: 's1' }, { code: 's1' }])
    // The first read is the one from opening; this answers the one sent after the first
    // acceptance.
    await reads[1]?.answer({ data: [bidEntry('b1', true), bidEntry('b2', true), bidEntry('b3', true)], other: after })
    expect(ctrl.state.auctionInfo).toEqual(after)
  })

  it('reads its list again after each change on the auction\'s live stream, one read at a time', async () => {
    const { f, ctrl } = await opened()
    expect(f.watches.map(w => w.code)).toEqual(['s1'])
    // The detail is empty and no bids are given because this screen uses a change only as a
    // signal. The rows and totals come from the list request that follows.
    const change = { code: 's1' as unknown as number, detail: {} as never, bidCount: 4, bids: [], full: false }
    await f.pushOffer(change)
    await f.pushOffer(change)
    await f.pushOffer(change)
    // One read from opening and one from the first change. The second and third changes arrive
    // while that one is still unanswered, so they start nothing yet.
    expect(f.to('Auction/GetList')).toHaveLength(2)
    await f.last('Auction/GetList').answer({ data: [bidEntry('b4'), bidEntry('b1')], other: totals })
    expect(ctrl.state.auctionList.map(e => e.auction.code)).toEqual(['b4', 'b1'])
    // The changes heard while it ran fold into one more read.
    expect(f.to('Auction/GetList')).toHaveLength(3)
    await f.last('Auction/GetList').answer({ data: [], other: totals })
    // Nothing was heard during the last read, so no further one follows. Otherwise the screen
    // would go on reading without end.
    expect(f.to('Auction/GetList')).toHaveLength(3)
  })

  it('a refused acceptance shows its msg and keeps the button', async () => {
    const { f, ctrl } = await opened()
    f.willConfirm(true)
    void ctrl.btnAgree_click('b1')
    await flush()
    await f.last('Auction/doAgree').answer({ flag: false, msg: '剩余数量不足' })
    expect(ctrl.state.auctionList[0].auction.isGet).toBe(false)
    expect(f.toasts).toEqual(['剩余数量不足'])
  })
})

describe('an auction entry\'s picture', () => {
  // The photo goes before the logo and is taken from the thumb folder, while the logo is not. An
  // empty photo and a missing one are treated alike. With neither, the result is an empty text and
  // not the address of the upload folder.
  it.each([
    ['the first photo\'s thumbnail', { photo: 'p.jpg' }, 'logo.png', 'http://tovu.test/api/upload/thumb/p.jpg'],
    ['the company logo without photos', { photo: '' }, 'logo.png', 'http://tovu.test/api/upload/logo.png'],
    ['the logo from a server that sends no photo', {}, 'logo.png', 'http://tovu.test/api/upload/logo.png'],
    ['none (the placeholder) without either', { photo: '' }, '', ''],
  ])('is %s', (_, sell, companyLogo, shown) => {
    const ctrl = sellListCtrl(fakeContext().ctx)
    expect(ctrl.pictureOf({ ...auctionEntry(sell), companyLogo })).toBe(shown)
  })
})
