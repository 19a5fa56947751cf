/*
 * Runs the purchase-request endpoints against a real test server, once for each database dialect.
 * The tests share a server and a signed-in buyer, both made afresh before each test, so codes and
 * counters from one test do not reach the next. Requests are published through the same endpoint a
 * phone uses, then read back through the market list, the owner's list or the detail. Time comes
 * from the server's own clock, which a test moves forward to let deadlines pass.
 */
import { BUY_STATUS, type Params, RELOGIN, serverDate } from '@tovu/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, type Phone, type TestServer, startServer } from './helpers'
import { BREED, buyForm, DAY, DONGCHENG_TEXT, DONGHUAMEN, HOUR, publish, wire, XICHENG } from './market'

type SignedIn = Phone & { userCode: number }

describe.each(dialects)('purchase requests on %s', dialect => {
  let server: TestServer
  let buyer: SignedIn
  beforeEach(async () => {
    server = await startServer(dialect)
    buyer = await server.signedInPhone()
  })
  afterEach(async () => { await server.close() })

  const now = () => server.clock()
  // Publishes for the shared buyer and gives back the new request's code, the value the list tests
  // compare. Overrides replace single fields of an otherwise valid form.
  const request = (overrides: Params = {}) => publish(buyer, 'buy/doCreate', buyForm(now(), overrides))
  const codesOf = (answer: { data: Array<{ code: number }> }) => answer.data.map(e => e.code)

  describe('buy/doCreate', () => {
    it('publishes an open request with a title behind the five-character prefix', async () => {
      const answer = await buyer.post('buy/doCreate', buyForm(now()))
      expect(answer).toMatchObject({ flag: true, msg: '发布成功' })
      expect(answer.data).toEqual({
        code: expect.any(Number), title: '【求购】：外三元 100头 75-100公斤', price: 14.2, hav: '75-100公斤', num: 100,
        ptype: '外三元', address: DONGCHENG_TEXT, wnum: 0, buy_date: serverDate(now() + 5 * DAY), status: BUY_STATUS.open, photo: '',
      })
      // 【求购】： is five characters, so cutting five leaves the bare description. Spreading the
      // string first counts whole characters instead of UTF-16 units.
      expect([...answer.data.title].slice(5).join('')).toBe('外三元 100头 75-100公斤')
    })

    // Each row spoils one field, so the message can only come from that field. The form takes a
    // weight class by its number: the text 75-100公斤 is refused here, although the lists filter by
    // exactly such text.
    it.each([
      [{ buy_date: '' }, '请选择截止时间'],
      [{ buy_date: '2026-12-23 9:00' }, '截止时间不能早于现在'],
      [{ buy_date: '明天' }, '截止时间不是有效的时间'],
      [{ hav: '' }, '请选择估重'],
      [{ hav: '75-100公斤' }, '估重不存在，请重新选择'],
      [{ hav: '99' }, '估重不存在，请重新选择'],
      [{ ptypeid: '' }, '请选择品种'],
      [{ num: '12.5' }, '数量必须是1到100000之间的整数'],
      [{ price: '0' }, '单价必须大于0且不超过1000元，最多两位小数'],
      [{ phone: '' }, '联系电话必须是11位手机号码'],
      [{ city: '4401' }, '所在地区不存在，请重新选择'],
    ] as Array<[Params, string]>)('refuses %j', async (overrides, msg) => {
      expect(await buyer.post('buy/doCreate', buyForm(now(), overrides))).toMatchObject({ flag: false, msg })
    })

    it.each([
      ['buy/doCreate', 'POST'], ['buy/GetMyBuyListData', 'GET'], ['Buy/FinishBuy', 'POST'], ['Buy/CancelBuy', 'POST'],
    ] as const)('%s asks a phone that is not signed in to sign in again', async (endpoint, method) => {
      expect(await server.phone().send(method, endpoint, { code: '1' })).toMatchObject({ flag: false, other: RELOGIN })
    })
  })

  describe('lists', () => {
    // Thirteen requests match in all: eleven alike, then one in another district and one in a town
    // of the first district. A page holds ten, so offset 10 leaves three.
    it('pages the market, soonest deadline first, and filters by breed, asked weight class and region', async () => {
      const codes: number[] = []
      for (let i = 0; i < 11; i++) codes.push(await request())
      const other = await publish(await server.signedInPhone(), 'buy/doCreate', buyForm(now(), { ...XICHENG, ptypeid: BREED.内三元, hav: '4' }))
      const town = await request({ ...DONGHUAMEN, hav: '2' })
      const list = async (params: Params) => codesOf(await server.phone().get('buy/GetList', { offset: 0, ptypeid: 0, hav: '', location: '', ...params }))
      // One deadline for all: the earliest published comes first.
      expect(await list({})).toEqual(codes.slice(0, 10))
      expect(await list({ offset: 10 })).toEqual([codes[10], other, town])
      expect(await list({ ptypeid: BREED.内三元 })).toEqual([other])
      // A request matches the class it asked for only, not every class its weight range touches.
      expect(await list({ hav: '100-125公斤' })).toEqual([other])
      expect(await list({ hav: '50-75公斤' })).toEqual([town])
      expect(await list({ hav: '没有这个估重' })).toEqual([])
      expect(await list({ location: '北京市 市辖区 西城区' })).toEqual([other])
      // The district covers its towns, so twelve requests match: the eleven alike and the town's.
      // The second page therefore holds the last two.
      expect(await list({ location: `${DONGCHENG_TEXT} `, ptypeid: BREED.外三元, offset: 10 })).toEqual([codes[10], town])
      // In an SQL LIKE pattern an underscore stands for one character, so _城区 would match both 东城区
      // and 西城区. The empty answer shows it is taken literally.
      expect(await list({ location: '北京市 市辖区 _城区 ' })).toEqual([])
    })

    it('lists only the user\'s own requests in my purchase requests', async () => {
      const mine = await request()
      await publish(await server.signedInPhone(), 'buy/doCreate', buyForm(now()))
      expect(codesOf(await buyer.get('buy/GetMyBuyListData', { offset: 0, ptypeid: 0, hav: '' }))).toEqual([mine])
      expect(codesOf(await buyer.get('buy/GetMyBuyListData', { offset: 0, ptypeid: 0, hav: '50-75公斤' }))).toEqual([])
    })

    it('lists the user\'s requests still to be bought on first, then those past their deadline or closed, each newest first', async () => {
      // Days until each deadline, deliberately out of step with publishing order, so a list sorted
      // by deadline would fail.
      const ends = [1, 9, 2, 8, 3, 7, 4, 6, 5, 9, 1, 8]
      const codes: number[] = []
      for (const days of ends) codes.push(await request({ buy_date: wire(now() + days * DAY + HOUR) }))
      const closed = codes[3]
      // This request had eight days left, so only its closed status can move it into the second
      // group.
      await buyer.post('Buy/CancelBuy', { code: closed })
      // Past the deadlines of one, two and three days.
      server.clock.advance(3 * DAY + 2 * HOUR)
      // The clock moved 3 days and 2 hours, and a three-day deadline lies at 3 days and 1 hour, so
      // it has passed too. That gives four past, one closed and seven live.
      const past = codes.filter((_, i) => ends[i] <= 3)
      const live = codes.filter((code, i) => ends[i] > 3 && code !== closed)
      // Sorting by code gives newest first because codes grow in publishing order. The closed
      // request takes its place among the past ones by age, not at the end.
      const expected = [...live.reverse(), ...[...past, closed].sort((a, b) => b - a)]
      const page = async (offset: number, hav = '') => codesOf(await buyer.get('buy/GetMyBuyListData', { offset, ptypeid: 0, hav }))
      expect([...await page(0), ...await page(10)]).toEqual(expected)
      expect(await page(12)).toEqual([])
      expect(await page(0, '50-75公斤')).toEqual([])
    })
  })

  it('counts each opening of a detail', async () => {
    const code = await request()
    // The answer already counts the opening that asked for it, so the first reads 1. No sign-in is
    // needed.
    expect((await server.phone().get('buy/GetDetail', { code })).data).toMatchObject({ code, wnum: 1 })
    expect((await server.phone().get('buy/GetDetail', { code })).data).toMatchObject({ wnum: 2 })
    expect(await server.phone().get('buy/GetDetail', { code: 'x' })).toMatchObject({ flag: false, msg: '该求购信息不存在' })
  })

  describe('closing a request', () => {
    it.each([
      ['Buy/FinishBuy', BUY_STATUS.done],
      ['Buy/CancelBuy', BUY_STATUS.cancelled],
    ])('%s closes an open request of its owner once and answers it', async (endpoint, status) => {
      const code = await request()
      // The stranger goes first: a refusal must leave the request open, or the owner's closing
      // below would fail.
      expect(await (await server.signedInPhone()).post(endpoint, { code })).toMatchObject({ flag: false, msg: '只能操作自己发布的求购信息' })
      expect(await buyer.post(endpoint, { code })).toMatchObject({ flag: true, data: { code, status, buy_date: expect.stringMatching(/^\/Date\(\d+\)\/$/) } })
      expect((await buyer.post('Buy/FinishBuy', { code })).flag).toBe(false)
      // The message quotes the status already held, so it differs between the two rows: a finished
      // request says it is finished even when asked to cancel.
      expect(await buyer.post('Buy/CancelBuy', { code })).toMatchObject({ flag: false, msg: `该求购已是“${status}”，不能再取消` })
      expect(await buyer.post(endpoint, { code: '8888888' })).toMatchObject({ flag: false, msg: '该求购信息不存在' })
    })
  })
})
