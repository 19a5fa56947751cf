import { type Params, SELL_STATUS } from '@tovu/protocol'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { findBid, markBidAccepted, markBidStruck, POSTGRES_BID_TURNS } from '../src/db/bids'
import { lockOffer } from '../src/db/offers'
import { judgeBids, placeBid } from '../src/domain/bids'
import { strikeBid } from '../src/domain/moderation'
import { dialects, type Phone, type TestServer, startServer } from './helpers'
import { auctionForm, buyForm, fixedForm, HOUR, publish } from './market'

type SignedIn = Phone & { userCode: number }

describe('judging the bids of a group', () => {
  const NOW = 1_000_000_000
  const MINUTE = 60 * 1000
  const offer = {
    code: 7, title: '长白猪10头', is_auction: 1, user_code: 1, state: 'open', num: 10, sold: 4, auction_start: NOW - MINUTE, auction_end: NOW + MINUTE, bid_count: 3, peak_fen: 1000, price_fen: 800,
  }
  const bid = (userCode: number, priceFen: number, num = 1) => ({ sellCode: 7, userCode, num, priceFen, now: NOW, perMinute: 10 })
  const fresh = { lastSeq: 0, windowStart: null }

  it.each([
    ['each against the peak the ones before it left', [bid(2, 1100), bid(3, 1100), bid(4, 1320), bid(5, 1585)], [true, false, true, false]],
    ['the seller\'s own and more head than are left', [bid(1, 1100), bid(2, 1100, 7), bid(3, 1100, 6)], [false, false, true]],
    ['none past five times the starting price, however small the raise', [bid(2, 1200), bid(3, 1440), bid(4, 1728), bid(5, 2073), bid(2, 2487), bid(3, 2984), bid(4, 3580), bid(5, 4001), bid(5, 4000)], [true, true, true, true, true, true, true, false, true]],
  ] as const)('takes the bids in turn, %s', (_, bids, standing) => {
    const judged = judgeBids(offer, bids, new Map())
    expect(judged.standing).toEqual(standing)
    expect(judged.record?.bids.map(placed => placed.priceFen)).toEqual(bids.filter((__, at) => standing[at]).map(placed => placed.priceFen))
  })

  it('moves the end for a soft close, raises the peak and numbers each bid after its bidder\'s last', () => {
    const closing = { ...offer, auction_end: NOW + 1000 }
    const judged = judgeBids(closing, [bid(2, 1100), bid(3, 1200)], new Map([[2, { lastSeq: 4, windowStart: null }], [3, fresh]]))
    expect(judged.record).toEqual({
      sellCode: 7, peakFen: 1200, auctionEnd: NOW + 5 * MINUTE,
      bids: [{ userCode: 2, num: 1, priceFen: 1100, now: NOW, bidderSeq: 5 }, { userCode: 3, num: 1, priceFen: 1200, now: NOW, bidderSeq: 1 }],
      told: { sinceFen: 1000, topUser: 3, now: NOW, outbidText: '您在“长白猪10头”的出价已被超过，当前最高价12元/公斤', firstBidText: '' },
    })
  })

  it.each([
    ['placed within the minute', NOW - MINUTE + 1, false],
    ['placed a minute ago', NOW - MINUTE, true],
  ])('refuses a bidder whose tenth bid back was %s', (_, windowStart, stands) => {
    expect(judgeBids(offer, [bid(2, 1100)], new Map([[2, { lastSeq: 12, windowStart }]])).standing).toEqual([stands])
  })

  it.each([
    ['no offer', undefined],
    ['an offer not open for bidding', { ...offer, auction_end: NOW }],
    ['a fixed-price offer', { ...offer, is_auction: 0 }],
  ])('places nothing on %s', (_, against) => {
    expect(judgeBids(against, [bid(2, 1100)], new Map([[2, fresh]]))).toEqual({ standing: [false] })
  })
})

describe.each(dialects)('bids that cannot shut an auction on %s', dialect => {
  let server: TestServer
  let company: SignedIn
  let person: SignedIn
  let other: SignedIn
  beforeEach(async () => {
    server = await startServer(dialect)
    company = await server.signedInPhone({ userType: '企业' })
    person = await server.signedInPhone()
    other = await server.signedInPhone()
  })
  afterEach(async () => { await server.close() })

  const now = () => server.clock()
  const auction = (overrides: Params = {}) => publish(company, 'sell/doCreate', auctionForm(now(), overrides))
  const bid = (phone: Phone, code: number, price: string, num = '1') => phone.post('sell/doAuction', { code, num, price })
  const offer = (code: number) => server.db.selectFrom('sell').select(['peak_fen', 'bid_count']).where('code', '=', code).executeTakeFirstOrThrow()
  const bidCodes = async (code: number) =>
    ((await company.get('Auction/GetList', { code })).data as Array<{ auction: { code: number; price: number } }>).map(b => b.auction)

  describe('a bounded raise', () => {
    it('stops a run-up of raises at five times the starting price, saying so', async () => {
      const code = await auction({ price: '12.5' })
      const raises = ['15', '18', '21.6', '25.92', '31.1', '37.32', '44.78', '53.73', '62.5']
      for (const [at, price] of raises.entries()) expect((await bid(at % 2 ? other : person, code, price)).flag).toBe(true)
      expect(await bid(person, code, '62.51')).toMatchObject({ flag: false, msg: '出价不能高于62.5元/公斤（起拍价的5倍）' })
      expect(await offer(code)).toEqual({ peak_fen: 6250, bid_count: raises.length })
    })

    it('refuses a huge bid, names the highest price allowed, and leaves the auction open to the next bidder', async () => {
      const code = await auction()
      expect(await bid(person, code, '99999')).toMatchObject({ flag: false, msg: '出价必须大于0且不超过1000元，最多两位小数' })
      for (const price of ['999', '15.01']) {
        expect(await bid(person, code, price)).toMatchObject({ flag: false, msg: '出价不能高于15元/公斤（每次最多加价20%）' })
      }
      expect(await bid(person, code, '15')).toMatchObject({ flag: true })
      expect(await bid(other, code, '18.01')).toMatchObject({ flag: false, msg: '出价不能高于18元/公斤（每次最多加价20%）' })
      expect(await bid(other, code, '18')).toMatchObject({ flag: true })
      expect(await offer(code)).toEqual({ peak_fen: 1800, bid_count: 2 })
    })

    it.each([
      ['a cheap lot by at least 1 元', '0.5', '1.5'],
      ['just under the price where a fifth passes 1 元', '4.99', '5.99'],
      ['a fifth rounded down to the fen', '12.54', '15.04'],
      ['a fifth to the fen', '12.55', '15.06'],
    ])('raises %s', async (_, start, highest) => {
      const code = await auction({ price: start })
      const over = (Math.round(Number(highest) * 100) + 1) / 100
      expect(await bid(person, code, over.toFixed(2))).toMatchObject({ flag: false, msg: `出价不能高于${Number(highest)}元/公斤（每次最多加价20%）` })
      expect(await bid(person, code, highest)).toMatchObject({ flag: true })
    })
  })

  describe('bids that arrive together', () => {
    const user = (phone: SignedIn) => ({ code: phone.userCode, userType: '个人' })
    const together = (code: number, lots: Array<[SignedIn | number, string]>) => Promise.allSettled(lots.map(([who, price]) =>
      placeBid(server.store, typeof who === 'number' ? { code: who, userType: '个人' } : user(who), { code: String(code), num: '1', price }, now())))

    it('commit as one, the lowest price first, so that no bid is refused only for being overtaken on the way', async () => {
      const code = await auction()
      const prices = ['14', '13.5', '13', '12.6']
      const outcomes = await together(code, prices.map((price, i) => [i % 2 ? person : other, price]))
      expect(outcomes.map(outcome => outcome.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled'])
      const stored = await server.db.selectFrom('bid').select(['code', 'price_fen']).where('sell_code', '=', code).orderBy('code').execute()
      expect(stored.map(row => row.price_fen)).toEqual([1260, 1300, 1350, 1400])
      expect(outcomes.map(outcome => outcome.status === 'fulfilled' && outcome.value)).toEqual([...stored].reverse().map(row => row.code))
      expect(await offer(code)).toEqual({ peak_fen: 1400, bid_count: 4 })
    })

    it('commit as one over several auctions, a bidder\'s second bid on one judged after the first, each auction telling its own', async () => {
      // The first and the last share a turn on PostgreSQL as well, which runs a share of the auctions in each.
      const auctions = []
      for (let i = 0; i <= POSTGRES_BID_TURNS; i++) auctions.push(await auction())
      const [first, second] = [auctions[0], auctions[POSTGRES_BID_TURNS]]
      const lots: Array<[number, SignedIn, string]> = [[first, person, '13'], [second, other, '13.2'], [first, other, '13.5'], [second, person, '12.8'], [first, person, '14']]
      const outcomes = await Promise.allSettled(lots.map(([code, who, price]) => placeBid(server.store, user(who), { code: String(code), num: '1', price }, now())))
      const stored = await server.db.selectFrom('bid').select(['code', 'sell_code', 'user_code', 'price_fen']).orderBy('code').execute()
      const on = (code: number) => stored.filter(row => row.sell_code === code).map(row => [row.user_code, row.price_fen])
      expect(on(first)).toEqual([[person.userCode, 1300], [other.userCode, 1350], [person.userCode, 1400]])
      expect(on(second)).toEqual([[person.userCode, 1280], [other.userCode, 1320]])
      expect(outcomes.map(outcome => outcome.status === 'fulfilled' && outcome.value)).toEqual(lots.map(([code, , price]) =>
        stored.find(row => row.sell_code === code && row.price_fen === Math.round(Number(price) * 100))?.code))
      expect([await offer(first), await offer(second)]).toEqual([{ peak_fen: 1400, bid_count: 3 }, { peak_fen: 1320, bid_count: 2 }])
      const told = await server.db.selectFrom('notice').select(['user_code', 'kind', 'subject_code', 'text']).orderBy('user_code').orderBy('subject_code').execute()
      const title = (await server.db.selectFrom('sell').select('title').where('code', '=', first).executeTakeFirstOrThrow()).title
      expect(told.map(row => [row.user_code, row.kind, row.subject_code, row.text.replace(title, 'T')])).toEqual([
        [company.userCode, 'first_bid', first, '您发布的“T”收到第一个出价：13元/公斤'],
        [company.userCode, 'first_bid', second, '您发布的“T”收到第一个出价：12.8元/公斤'],
        [person.userCode, 'outbid', first, '您在“T”的出价已被超过，当前最高价13.5元/公斤'],
        [person.userCode, 'outbid', second, '您在“T”的出价已被超过，当前最高价13.2元/公斤'],
        [other.userCode, 'outbid', first, '您在“T”的出价已被超过，当前最高价14元/公斤'],
      ].sort((a, b) => Number(a[0]) - Number(b[0]) || Number(a[2]) - Number(b[2])))
    })

    it('lets only the faulty bid of a group fail, and the rest stand', async () => {
      const code = await auction()
      const outcomes = await together(code, [[person, '13'], [987654, '13.5'], [other, '14']])
      expect(outcomes.map(outcome => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
      expect(await offer(code)).toEqual({ peak_fen: 1400, bid_count: 2 })
    })
  })

  describe('caps that keep every total exact', () => {
    it.each([
      ['an auction', 'sell/doCreate', (t: number, o: Params) => auctionForm(t, o), ''],
      ['a fixed-price offer', 'sell/doCreate', (t: number, o: Params) => fixedForm(t, o), 'person'],
      ['a purchase request', 'buy/doCreate', (t: number, o: Params) => buyForm(t, o), 'person'],
    ] as const)('hold for %s at 1000 元/公斤 and 100000 head', async (_, endpoint, form, who) => {
      const phone = who ? person : company
      expect((await phone.post(endpoint, form(now(), { price: '1000', num: '100000' }))).flag).toBe(true)
      expect(await phone.post(endpoint, form(now(), { price: '1000.01' }))).toMatchObject({ flag: false, msg: '单价必须大于0且不超过1000元，最多两位小数' })
      expect(await phone.post(endpoint, form(now(), { num: '100001' }))).toMatchObject({ flag: false, msg: '数量必须是1到100000之间的整数' })
    })

    it('hold for a bid', async () => {
      const code = await auction({ price: '999', num: '100000' })
      expect(await bid(person, code, '1000.01')).toMatchObject({ flag: false, msg: '出价必须大于0且不超过1000元，最多两位小数' })
      expect(await bid(person, code, '1000', '100001')).toMatchObject({ flag: false, msg: '竞拍数量必须是1到100000之间的整数' })
      expect((await bid(person, code, '1000', '100000')).flag).toBe(true)
      const [accepted] = await bidCodes(code)
      expect((await company.get('Auction/doAgree', { code: accepted.code })).flag).toBe(true)
      // 100000 head × 1000 元 × 100 kg, to the fen.
      expect((await company.get('Auction/GetList', { code })).other).toMatchObject({ agreeCount: 100000, priceCount: 10000000000 })
    })
  })

  describe('striking a bid', () => {
    async function threeBids() {
      const code = await auction()
      for (const [phone, price] of [[person, '13'], [other, '14'], [person, '15']] as const) expect((await bid(phone, code, price)).flag).toBe(true)
      const byPrice = Object.fromEntries((await bidCodes(code)).map(b => [b.price, b.code]))
      return { code, byPrice }
    }
    const strike = (bid: number | string, reason = '恶意抬价') => strikeBid(server.store, '值班员', { bid: String(bid), reason }, now())

    it('undoes a run-up: a strike of every bid of its bidder leaves the others\' bids and the peak they set', async () => {
      const code = await auction({ price: '12.5' })
      for (const [phone, price] of [[other, '13'], [person, '15'], [other, '16'], [person, '19'], [person, '22']] as const) expect((await bid(phone, code, price)).flag).toBe(true)
      const top = (await bidCodes(code)).find(b => b.price === 22)!
      expect(await strikeBid(server.store, '值班员', { bid: String(top.code), reason: '恶意抬价', everyOfBidder: true }, now())).toEqual({ sellCode: code, peakFen: 1600, bidCount: 2 })
      expect((await bidCodes(code)).map(b => b.price)).toEqual([16, 13])
      expect(await server.db.selectFrom('audit_log').select('subject').where('action', '=', 'strike-bid').execute()).toHaveLength(3)
      expect((await bid(person, code, '17')).flag).toBe(true)
    })

    it('hides the bid from every list and figure, counts the peak again from the rest, and logs who, what and why', async () => {
      const { code, byPrice } = await threeBids()
      expect(await strike(byPrice[15], '  恶意抬价  ')).toEqual({ sellCode: code, peakFen: 1400, bidCount: 2 })
      const detail = await server.phone().get('sell/GetDetail', { code })
      expect(detail.data.peakPrice).toBe(14)
      expect(detail.other.map((b: { price: number }) => b.price)).toEqual([14, 13])
      expect((await bidCodes(code)).map(b => b.price)).toEqual([14, 13])
      expect((await server.phone().get('sell/GetList', {})).data[0]).toMatchObject({ peakPrice: 14 })
      expect((await company.get('sell/GetMySellListData', {})).data[0]).toMatchObject({ auctionCount: 2 })
      expect(await server.db.selectFrom('bid').select('struck').where('code', '=', byPrice[15]).executeTakeFirst()).toEqual({ struck: 1 })
      expect(await server.db.selectFrom('audit_log').selectAll().execute()).toEqual([
        { id: expect.any(Number), at: now(), actor: '值班员', action: 'strike-bid', subject: `bid:${byPrice[15]}`, reason: '恶意抬价' },
      ])
      // The bound and the peak to beat are the recounted peak's, not the struck bid's.
      expect(await bid(other, code, '14')).toMatchObject({ flag: false, msg: '出价必须高于当前最高价14元/公斤' })
      expect((await bid(other, code, '16.8')).flag).toBe(true)
    })

    it('returns the auction to its starting price once no bid stands, so that it expires without bids', async () => {
      const { code, byPrice } = await threeBids()
      for (const price of [13, 14, 15]) await strike(byPrice[price])
      expect(await offer(code)).toEqual({ peak_fen: 1250, bid_count: 0 })
      server.clock.advance(3 * HOUR)
      expect((await server.phone().get('sell/GetDetail', { code })).data).toMatchObject({ peakPrice: 12.5, sell: { status: SELL_STATUS.expired } })
    })

    it('refuses an accepted bid, a struck one, an unknown one and a strike without a reason, logging none of them', async () => {
      const { code, byPrice } = await threeBids()
      expect((await company.get('Auction/doAgree', { code: byPrice[13] })).flag).toBe(true)
      await expect(strike(byPrice[13])).rejects.toThrow('该出价已同意出售，猪只已售出，不能撤销')
      await strike(byPrice[14])
      const logged = await server.db.selectFrom('audit_log').select('id').execute()
      await expect(strike(byPrice[14])).rejects.toThrow('该出价已撤销')
      await expect(strike('424242')).rejects.toThrow('该出价不存在')
      await expect(strike(byPrice[15], ' ')).rejects.toThrow('请输入撤销出价的理由')
      await expect(strike(byPrice[15], '理'.repeat(201))).rejects.toThrow('撤销理由最多200个字')
      expect(await server.db.selectFrom('audit_log').select('id').execute()).toEqual(logged)
      expect(await offer(code)).toEqual({ peak_fen: 1500, bid_count: 2 })
    })

    it('leaves a struck bid out of the seller\'s reach', async () => {
      const { code, byPrice } = await threeBids()
      await strike(byPrice[15])
      expect(await company.get('Auction/doAgree', { code: byPrice[15] })).toMatchObject({ flag: false, msg: '该出价已被撤销，不能同意出售' })
      expect((await company.get('Auction/GetList', { code })).other).toMatchObject({ agreeCount: 0, remNumber: 100 })
    })

    // An acceptance reads its bid before it waits for the auction's lock, behind which a strike may land:
    // only the acceptance's own conditional write can still tell. These two tests reach that write.
    const acceptedAt = async (bidCode: number) => (await server.db.selectFrom('bid').select('is_get').where('code', '=', bidCode).executeTakeFirstOrThrow()).is_get

    it('accepts no bid struck after the acceptance read it', async () => {
      const { byPrice } = await threeBids()
      const read = (await findBid(server.db, byPrice[15]))!
      expect(read.struck).toBe(0)
      await strike(read.code)
      expect(await server.store.write(trx => markBidAccepted(trx, read.code, now()))).toBe(false)
      expect(await acceptedAt(read.code)).toBe(0)
    })

    it.runIf(dialect === 'postgres')('refuses an acceptance that a strike overtakes while it waits for the auction', async () => {
      const { code, byPrice } = await threeBids()
      // The strike's transaction holds one of the pool's connections; the acceptance runs on another.
      const { accepting } = await server.store.write(async trx => {
        await lockOffer(trx, code)
        const accepting = company.get('Auction/doAgree', { code: byPrice[15] })
        // Waiting for the lock, the acceptance has read its bid as standing.
        await expect.poll(async () => (await sql<{ waiting: number }>`
          select count(*)::int as waiting from pg_locks join pg_stat_activity using (pid)
          where not granted and datname = current_database()`.execute(trx)).rows[0]?.waiting, { timeout: 20_000 }).toBe(1)
        expect(await markBidStruck(trx, byPrice[15])).toBe(true)
        // Wrapped, or the transaction would wait for the answer before it lets the acceptance go on.
        return { accepting }
      })
      expect(await accepting).toMatchObject({ flag: false, msg: '该出价已被撤销，不能同意出售' })
      expect(await acceptedAt(byPrice[15])).toBe(0)
      expect((await company.get('Auction/GetList', { code })).other).toMatchObject({ agreeCount: 0, remNumber: 100 })
    })
  })

  describe('a limit on bids per minute', () => {
    it('refuses the eleventh bid of a bidder on an auction within a minute, struck bids counted', async () => {
      const code = await auction()
      const start = now()
      for (let i = 1; i <= 10; i++) {
        expect((await bid(person, code, (12.5 + i / 10).toFixed(1))).flag).toBe(true)
        server.clock.advance(1000)
      }
      const [newest] = await server.db.selectFrom('bid').select('code').orderBy('code', 'desc').execute()
      await strikeBid(server.store, '值班员', { bid: String(newest.code), reason: '刷单' }, now())
      expect(await bid(person, code, '14')).toMatchObject({ flag: false, msg: '出价过于频繁，请稍后再试' })
      expect((await bid(other, code, '14')).flag).toBe(true)
      const second = await auction()
      expect((await bid(person, second, '13')).flag).toBe(true)
      server.clock.set(start + 60 * 1000 - 1)
      expect(await bid(person, code, '14.5')).toMatchObject({ flag: false, msg: '出价过于频繁，请稍后再试' })
      server.clock.set(start + 60 * 1000)
      expect((await bid(person, code, '14.5')).flag).toBe(true)
    })

    it('holds for bids placed side by side', async () => {
      const code = await auction()
      const bidder = { code: person.userCode, userType: '个人' as const }
      const answers = await Promise.allSettled(Array.from({ length: 15 }, (_, i) =>
        placeBid(server.store, bidder, { code: String(code), num: '1', price: (13 + i / 10).toFixed(1) }, now())))
      const stored = await server.db.selectFrom('bid').select('code').where('user_code', '=', person.userCode).execute()
      expect(stored.length).toBeLessThanOrEqual(10)
      expect(answers.filter(a => a.status === 'fulfilled')).toHaveLength(stored.length)
    })

    it('holds at the last bid allowed, for bids placed side by side that each see the earlier ones committing', async () => {
      const code = await auction()
      const bidder = { code: person.userCode, userType: '个人' as const }
      const place = (price: number) => placeBid(server.store, bidder, { code: String(code), num: '1', price: price.toFixed(2) }, now())
      for (let i = 1; i <= 9; i++) await place(12.5 + i / 100)
      const answers = await Promise.allSettled(Array.from({ length: 12 }, (_, i) => place(13 + i / 100)))
      const stored = await server.db.selectFrom('bid').select('code').where('user_code', '=', person.userCode).execute()
      expect(stored).toHaveLength(10)
      expect(answers.filter(a => a.status === 'fulfilled')).toHaveLength(1)
    })
  })
})
