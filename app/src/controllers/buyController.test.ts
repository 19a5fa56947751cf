/*
 * Drives the purchase-request controllers through a fake screen context and checks the requests
 * they send and the state a layout would show. A test builds a context, makes a controller, finds
 * the request it sent by path with `f.last`, answers it by hand and then reads the state. An
 * answer of `false` stands for a request that got no usable reply, while an object with `flag:
 * false` is a refusal by the server. Nothing is answered by itself, so the state between sending
 * and answering can be checked too.
 */
import { type BuyRequest, serverDate } from '@tovu/protocol'
import { describe, expect, expectTypeOf, it, vi } from 'vitest'
import { serverClock } from '../services/serverClock'
import { fakeContext, flush, storedAs, userRecord } from '../testing/fakeContext'
import { buyCreateCtrl, buyDetailCtrl, buyListCtrl, myBuyListCtrl, titleOf } from './buyController'

/**
 * Months count from zero, so this is 1 June 2026, 01:30 UTC. The display form in SHOWN_DAY is
 * eight hours ahead and writes the hour without a leading zero: 9:30, not 09:30.
 */
const DAY = Date.UTC(2026, 5, 1, 1, 30)
const SHOWN_DAY = '2026-06-01 9:30'
const HOUR = 60 * 60 * 1000

/**
 * Gives a new record on each call, with the deadline in wire form. The controllers convert
 * `buy_date` on the record itself, so entries must not share one object between answers.
 */
const request = (overrides: Partial<BuyRequest> = {}): BuyRequest => ({
  code: 'q1', title: '【求购】：外三元20头', price: 15, hav: '75-100公斤', num: 20, ptype: '外三元', address: '广东省',
  wnum: 1, buy_date: serverDate(DAY), status: '收购中', ...overrides,
})

describe('titleOf', () => {
  // The brackets, the two characters within them and the full-width colon make up the five dropped
  // characters, which leaves 外三. A title of five characters or fewer, or none at all, leaves just
  // the dots.
  it.each([
    ['【求购】：外三', '...外三'],
    ['12345678', '...678'],
    ['12345', '...'],
    ['abc', '...'],
    ['', '...'],
    [undefined, '...'],
  ])('shows %j as %j', (title, shown) => {
    expect(titleOf({ title } as BuyRequest)).toBe(shown)
  })
})

describe('buyListCtrl', () => {
  it('opens with the list and both reference lists; filters are independent', async () => {
    const f = fakeContext()
    const ctrl = buyListCtrl(f.ctx)
    // All three requests go out while the controller is being made, before any answer, and in this
    // order.
    expect(f.sent.map(r => [r.path, r.params])).toEqual([
      ['buy/GetList', { offset: 0, ptypeid: 0, hav: '', location: '' }],
      ['SysBase/GetPTypeList', {}],
      ['SysBase/GetHavList', {}],
    ])
    await f.last('buy/GetList').answer({ data: [request()] })
    expect(ctrl.state.buyList[0].buy_date).toBe(SHOWN_DAY)

    // The steps build on each other: the breed chosen in the second is still sent in the third,
    // where the empty string clears only the weight class.
    const steps: Array<[...Parameters<typeof ctrl.select_change>, object]> = [
      ['估重', '75-100公斤', { offset: 0, ptypeid: 0, hav: '75-100公斤', location: '' }],
      ['品种', 3, { offset: 0, ptypeid: 3, hav: '75-100公斤', location: '' }],
      ['估重', '', { offset: 0, ptypeid: 3, hav: '', location: '' }],
    ]
    for (const [kind, value, params] of steps) {
      // Opens a filter panel first, so that the 0 expected below shows the choice closing it.
      ctrl.seachLi_click(2)
      ctrl.select_change(kind, value)
      expect(f.last('buy/GetList').params).toEqual(params)
      expect(ctrl.state.isShowDivSearch).toBe(0)
    }
    // Checked by the type checker alone: a kind outside the two filters must not compile.
    expectTypeOf(ctrl.select_change).parameter(0).toEqualTypeOf<'品种' | '估重'>()
    // The reloaded entries show their deadlines in display form.
    await f.last('buy/GetList').answer({ data: [request({ code: 'q2' })] })
    expect(ctrl.state.buyList.map(e => [e.code, e.buy_date])).toEqual([['q2', SHOWN_DAY]])
  })

  it('a region choice keeps the breed and weight filters and starts again at offset 0', async () => {
    const f = fakeContext()
    const ctrl = buyListCtrl(f.ctx)
    await f.last('buy/GetList').answer({ data: [request(), request()] })
    ctrl.select_change('品种', 3)
    ctrl.select_change('估重', '75-100公斤')
    ctrl.region.openModal()
    // With no cities to choose from, the search goes out with an empty location, while the breed
    // and weight set before it stay in the parameters.
    await f.last('Pcctv/GetCity').answer({ data: [] })
    ctrl.region.btnLocationSearch_click()
    expect(f.last('buy/GetList').params).toEqual({ offset: 0, ptypeid: 3, hav: '75-100公斤', location: '' })
  })

  it('a filter change after load-more was removed reloads from offset 0 and brings load-more back', async () => {
    const f = fakeContext()
    const ctrl = buyListCtrl(f.ctx)
    await f.last('buy/GetList').answer({ data: [request()] })
    void ctrl.loadMore(() => undefined)
    await f.last('buy/GetList').answer({ data: [] })
    // An empty page ends the list without a toast; only `showScroll` tells the layout to drop
    // load-more.
    expect([ctrl.state.showScroll, f.toasts]).toEqual([false, []])
    ctrl.select_change('品种', 3)
    expect(f.last('buy/GetList').params.offset).toBe(0)
    await f.last('buy/GetList').answer({ data: [request()] })
    expect(ctrl.state.showScroll).toBe(true)
  })
})

describe('buyDetailCtrl', () => {
  it('follows by the address code before the detail has arrived and after it failed', async () => {
    const f = fakeContext({ code: 'q9' })
    const ctrl = buyDetailCtrl(f.ctx)
    expect(f.last('buy/GetDetail').params).toEqual({ code: 'q9' })
    void ctrl.btnFocus_click()
    // There is no model yet to take a code from, so q9 can only have come from the screen's
    // address.
    expect(f.last('Focus/onFocus').params).toEqual({ code: 'q9', code_type: 'buy' })
    await f.last('buy/GetDetail').answer(false)
    expect(ctrl.state.model).toBeNull()
    void ctrl.btnFocus_click()
    await f.last('Focus/onFocus').answer({ flag: false, msg: '不能关注自己' })
    // The count of two shows that the failed detail did not block the second follow. Only that one
    // was answered, hence the single toast.
    expect(f.to('Focus/onFocus')).toHaveLength(2)
    expect(f.toasts).toEqual(['不能关注自己'])
  })

  it.each([
    ['offline', false as const, '网络不给力，下拉重试'],
    ['for a wrong code', { flag: false, msg: '该求购信息不存在' }, '该信息不存在'],
  ])('says so when the detail did not load %s, and shows it once a pull brings it', async (_case, answer, said) => {
    const f = fakeContext({ code: 'q9' })
    const ctrl = buyDetailCtrl(f.ctx)
    await f.last('buy/GetDetail').answer(answer)
    // The failure is kept in the state for the page to show in place of the detail, so no toast
    // goes with it.
    expect([ctrl.state.failure, ctrl.state.model, ctrl.state.loading, f.toasts]).toEqual([said, null, false, []])
    let completed = false
    const pulled = ctrl.doRefresh(() => { completed = true })
    expect(f.to('buy/GetDetail')).toHaveLength(2)
    await f.last('buy/GetDetail').answer({ data: request() })
    // The pull has to be awaited before `completed` is read, because the callback that ends the
    // refresh runs as part of it.
    await pulled
    expect([ctrl.state.failure, ctrl.state.model?.code, completed]).toEqual(['', 'q1', true])
  })

  it.each([
    ['ahead', HOUR, '', true],
    ['passed', -HOUR, '已过期', false],
  ])('a request whose deadline is %s says "%s" beside its date, call offered: %s', async (_case, ahead, note, call) => {
    const f = fakeContext({ code: 'q1' })
    const ctrl = buyDetailCtrl(f.ctx)
    // The deadline is set an hour either side of the present, far more than the test takes to run,
    // so it can't cross over midway.
    await f.last('buy/GetDetail').answer({ data: request({ buy_date: serverDate(Date.now() + ahead) }) })
    expect([ctrl.deadlineNote(ctrl.state.model!), ctrl.offersCall()]).toEqual([note, call])
  })

  it('keeps a loaded detail shown when a later pull fails', async () => {
    const f = fakeContext({ code: 'q1' })
    const ctrl = buyDetailCtrl(f.ctx)
    await f.last('buy/GetDetail').answer({ data: request() })
    void ctrl.doRefresh(() => undefined)
    await f.last('buy/GetDetail').answer(false)
    // `failure` stays empty because there is still a detail to show; it is filled when a load
    // fails with nothing on the page.
    expect([ctrl.state.failure, ctrl.state.model?.code]).toEqual(['', 'q1'])
  })

  it('shows the request with its deadline converted', async () => {
    const f = fakeContext({ code: 'q1' })
    const ctrl = buyDetailCtrl(f.ctx)
    expect(ctrl.state.loading).toBe(true)
    await f.last('buy/GetDetail').answer({ data: request() })
    expect([ctrl.state.model?.buy_date, ctrl.state.loading]).toEqual([SHOWN_DAY, false])
  })

  it('tells a signed-in user whom to call, as a tel: link once the contact has arrived', async () => {
    const f = fakeContext({ code: 'q1', user: userRecord() })
    const ctrl = buyDetailCtrl(f.ctx)
    const asked = f.last('Contact/GetContact')
    expect([asked.params, asked.method]).toEqual([{ code: 'q1', code_type: 'buy' }, 'GET'])
    // Until the contact arrives there is no number to link to, so the address is empty. Afterwards
    // the spaces in the phone number are taken out for the tel: link.
    expect(ctrl.callAddress()).toBe('')
    await asked.answer({ data: { link_name: '王五', phone: '137 0000 0003' } })
    expect([ctrl.state.contact?.link_name, ctrl.callAddress()]).toEqual(['王五', 'tel:13700000003'])
    ctrl.btnCall_click()
    // For a signed-in user the button must not navigate, since the link itself makes the call.
    expect(f.navigations).toEqual([])
  })

  it('signed out, asks for no contact, and "拨打电话" opens the login', () => {
    const f = fakeContext({ code: 'q1' })
    const ctrl = buyDetailCtrl(f.ctx)
    expect(f.to('Contact/GetContact')).toEqual([])
    ctrl.btnCall_click()
    expect([ctrl.state.signedIn, f.navigations]).toEqual([false, [{ state: 'login' }]])
  })
})

describe('buyCreateCtrl', () => {
  it('prefills crossing address and location, sends the weight class by id and the deadline as wire text', async () => {
    const f = fakeContext({ user: userRecord() })
    const ctrl = buyCreateCtrl(f.ctx)
    expect(ctrl.state.model).toEqual({
      area: '', phone: '13900000001', user_address: '天河路1号', link_name: '张三', province: '44', city: '4401',
      county: '440106', address: '广东省 广州市 天河区',
    })
    // These values are as the form's inputs leave them: a number with spaces around it, and a date
    // with a T and a two-digit hour. What is sent has '20' trimmed and 'T08:00' turned into '
    // 8:00'.
    Object.assign(ctrl.state.model, { ptypeid: 3, num: ' 20 ', hav: 2, price: '15', buy_date: '2026-07-01T08:00' })
    void ctrl.doBuyCreate()
    const sent = f.last('buy/doCreate')
    expect(sent.method).toBe('POST')
    expect(sent.params).toEqual({
      area: '', phone: '13900000001', user_address: '天河路1号', link_name: '张三', province: '44', city: '4401',
      county: '440106', address: '广东省 广州市 天河区', ptypeid: 3, num: '20', hav: 2, price: '15', buy_date: '2026-07-01 8:00',
    })
    await sent.answer({ flag: true, msg: '' })
    expect(f.navigations).toEqual([{ state: 'myBuyList' }])
  })

  it('sends the sample photos\' stored names, and keeps them when the request is refused', async () => {
    const f = fakeContext({ user: userRecord() })
    const ctrl = buyCreateCtrl(f.ctx)
    // Both answers are queued before `addPhoto` runs, as it asks for the source and then for the
    // picture; choice 0 is the camera.
    f.willChoose(0)
    f.willPick('blob:sample')
    await ctrl.photos.addPhoto()
    expect(f.picks).toEqual(['camera'])
    f.runTimers()
    await f.uploads[0].answer(storedAs('sample.jpg'))
    // The upload has been answered, so `doBuyCreate` has nothing to wait for and its request can
    // be read straight after the call.
    void ctrl.doBuyCreate()
    expect(f.last('buy/doCreate').params.photos).toBe('sample.jpg')
    await f.last('buy/doCreate').answer({ flag: false, msg: '请选择品种' })
    expect(ctrl.photos.state.photos.map(photo => photo.storedName)).toEqual(['sample.jpg'])
  })

  it('without a deadline sends it empty, shows the refusal and keeps the form for a second try, sent once however often it is submitted', async () => {
    const f = fakeContext({ user: userRecord({ phoneNum: undefined }) })
    const ctrl = buyCreateCtrl(f.ctx)
    void ctrl.doBuyCreate()
    const first = f.last('buy/doCreate')
    expect(first.params).toMatchObject({ phone: undefined, buy_date: '' })
    // The form's record has no `num` until the user types one, and the key is left out rather than
    // sent empty. The deadline differs: it is sent as an empty string.
    expect(first.params).not.toHaveProperty('num')
    await first.answer({ flag: false, msg: '请选择截止时间' })
    expect([f.toasts, f.navigations]).toEqual([['请选择截止时间'], []])
    ctrl.state.model.buy_date = '2026-07-01T08:00'
    void ctrl.doBuyCreate()
    void ctrl.doBuyCreate()
    // The first request was refused and is over, so a second try is let through. The third call
    // comes while that one is unanswered and sends nothing, which leaves `third` undefined.
    const [, second, third] = f.to('buy/doCreate')
    expect([second.params.buy_date, third]).toEqual(['2026-07-01 8:00', undefined])
  })
})

describe('myBuyListCtrl', () => {
  // Brings the screen to a loaded first page and checks on the way that its opening search has no
  // location, unlike the market list's.
  async function listed(entries: BuyRequest[]) {
    const f = fakeContext()
    const ctrl = myBuyListCtrl(f.ctx)
    expect(f.last('buy/GetMyBuyListData').params).toEqual({ offset: 0, ptypeid: 0, hav: '' })
    await f.last('buy/GetMyBuyListData').answer({ data: entries })
    return { f, ctrl }
  }

  it.each([
    ['ahead', 60_000, '', true],
    ['passed by the server\'s clock', -60_000, '已过期', false],
  ])('an open request whose deadline is %s shows "%s" beside "收购中", buttons %s', async (_case, ahead, note, buttons) => {
    // Only `Date` is faked; real timers and promises keep running, so the awaits in `listed` still
    // settle.
    vi.useFakeTimers({ toFake: ['Date'] })
    // The phone's clock is an hour slow: only the server's says whether the deadline passed.
    vi.setSystemTime(DAY - HOUR)
    // The server's time is now DAY while the phone reads an hour less. A deadline of DAY minus one
    // minute is thus 59 minutes ahead by the phone, yet already passed.
    serverClock.heard(DAY, Date.now(), Date.now())
    try {
      const { ctrl } = await listed([request({ buy_date: serverDate(DAY + ahead) })])
      const [entry] = ctrl.state.buyList
      expect([entry.status, ctrl.deadlineNote(entry), ctrl.canClose(entry)]).toEqual(['收购中', note, buttons])
    } finally {
      // The clock is shared by the whole module, so the hour's difference is taken back here, even
      // after a failed expectation, or later tests would inherit it.
      serverClock.heard(Date.now(), Date.now(), Date.now())
      vi.useRealTimers()
    }
  })

  it.each([['收购中', true], ['完成收购', false], ['作废', false], ['取消收购', false]])('status %s: buttons %s', (status, shown) => {
    const ctrl = myBuyListCtrl(fakeContext().ctx)
    expect(ctrl.canClose(request({ status }))).toBe(shown)
  })

  it.each([
    ['completing', 'btnFinishBuy_click', 'Buy/FinishBuy', '请仔细确认是否已完成收购?', '完成收购'],
    ['cancelling', 'btnCancelBuy_click', 'Buy/CancelBuy', '请仔细确认是否取消收购?', '取消收购'],
  ] as const)('%s asks first, then replaces every entry with the code sent', async (_case, button, path, text, status) => {
    // The code q1 stands twice on purpose: both entries must change, and q2 between them must stay
    // as it was.
    const { f, ctrl } = await listed([request({ code: 'q1' }), request({ code: 'q2' }), request({ code: 'q1' })])
    await ctrl[button]('q1')
    expect(f.dialogs).toEqual([{ title: '请注意改操作不可更改！', text, cancelText: '取消', okText: '确定' }])
    // The fake dialog declines unless told otherwise, so the first click asks and sends nothing.
    expect(f.to(path)).toEqual([])

    f.willConfirm(true)
    void ctrl[button]('q1')
    // The request follows the awaited confirmation, so pending promises must run before it can be
    // found.
    await flush()
    const sent = f.last(path)
    expect([sent.params, sent.method]).toEqual([{ code: 'q1' }, 'POST'])
    await sent.answer({ data: request({ code: 'q1', status, buy_date: serverDate(DAY) }) })
    expect(ctrl.state.buyList.map(e => [e.code, e.status, e.buy_date])).toEqual([
      ['q1', status, SHOWN_DAY], ['q2', '收购中', SHOWN_DAY], ['q1', status, SHOWN_DAY],
    ])
    expect(ctrl.canClose(ctrl.state.buyList[0])).toBe(false)
    expect(f.toasts).toEqual([])
  })

  it('a refused closing shows nothing and changes nothing', async () => {
    const { f, ctrl } = await listed([request()])
    f.willConfirm(true)
    void ctrl.btnFinishBuy_click('q1')
    await flush()
    // The refusal carries a record marked completed, to show that `flag: false` alone keeps the
    // data out of the list.
    await f.last('Buy/FinishBuy').answer({ flag: false, msg: '无权操作', data: request({ status: '完成收购' }) })
    expect([ctrl.state.buyList[0].status, f.toasts]).toEqual(['收购中', []])
  })

  it('a failed load-more tells "已经是最后一条"; an empty page says nothing', async () => {
    // Each round gets its own context, so toasts don't carry over. Both answers remove load-more;
    // they differ only in what the user is told.
    for (const [answer, toasts] of [[false, ['已经是最后一条']], [{ data: [] }, []]] as const) {
      const { f, ctrl } = await listed([request()])
      void ctrl.loadMore(() => undefined)
      await f.last('buy/GetMyBuyListData').answer(answer)
      expect(f.toasts).toEqual(toasts)
      expect(ctrl.state.showScroll).toBe(false)
    }
  })

  it('a drop-down change searches from offset 0 with both filters', async () => {
    const { f, ctrl } = await listed([request(), request()])
    // Written straight into the parameters, as the drop-down's binding does, because
    // `select_change` takes no argument and searches with what it finds there.
    ctrl.state.buyParam.ptypeid = 3
    void ctrl.select_change()
    expect(f.last('buy/GetMyBuyListData').params).toEqual({ offset: 0, ptypeid: 3, hav: '' })
  })
})
