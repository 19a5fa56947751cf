/*
 * Tests the message centre: which notices a bid or a decision creates, for whom and in what words,
 * and how users read, count and stream them. Most setup goes through the API as signed-in phones,
 * while operator decisions are called on the store, and the notice and sms_notice tables are read
 * back to check everyone's messages together. Stores wrapped by failing show that notices are
 * written in the same transaction as the change they tell of. The streaming tests listen on a real
 * port, and the last group opens a second store on the same database to act as another process.
 */
import path from 'node:path'
import { type Notice, type NoticeLive, RELOGIN, signedStreamQuery } from '@tovu/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPostgres, openSqlite } from '../src/db/connect'
import { acceptBid, placeBid } from '../src/domain/bids'
import type { MarketChange } from '../src/domain/marketEvents'
import { revokeApproval } from '../src/domain/companies'
import { disableAccount, enableAccount, restoreBid, strikeBid, voidListing } from '../src/domain/moderation'
import { extendAuction, voidOffer } from '../src/domain/sell'
import { purgeOldNotices } from '../src/domain/notices'
import { NOTICE_STREAMS_PER_USER } from '../src/routes/notices'
import type { Store } from '../src/domain/store'
import { storeOn } from '../src/store'
import { dialects, type Phone, serveStore, startServer, testDatabase, type TestServer } from './helpers'
import { openEventStream } from './liveStream'
import { auctionForm, DAY, fixedForm, HOUR, publish, wire } from './market'

/**
 * The user code as a number, for comparing with the user_code columns.
 */
type SignedIn = Phone & { userCode: number }

describe.each(dialects)('the message centre on %s', dialect => {
  let server: TestServer
  let seller: SignedIn
  let auction: number
  let title: string
  // Each test starts with one running auction of an approved company and no bids. The title is
  // read back from the database because the notices quote it.
  beforeEach(async () => {
    server = await startServer(dialect)
    seller = await server.signedInPhone({ userType: '企业' })
    auction = await publish(seller, 'sell/doCreate', auctionForm(server.clock()))
    title = (await server.db.selectFrom('sell').select('title').where('code', '=', auction).executeTakeFirstOrThrow()).title
  })
  afterEach(async () => { await server.close() })

  const bid = async (who: Phone, price: string) => {
    const answer = await who.post('sell/doAuction', { code: auction, num: '10', price })
    // A refused bid stops the test here with the server's own message, instead of showing up later
    // as a missing notice.
    if (!answer.flag) throw new Error(answer.msg)
  }
  // Offset 0 is left out of the request, so the first page is asked for by default and not by an
  // explicit 0.
  const inbox = async (who: Phone, offset = 0) => (await who.get<Notice[]>('Notice/GetList', offset ? { offset } : {})).data
  const unread = async (who: Phone) => (await who.get<number>('Notice/GetUnreadCount')).data
  const rows = () => server.db.selectFrom('notice').select(['user_code', 'kind', 'text']).orderBy('id').execute()
  // The user's newest bid, since the highest code comes first.
  const bidCode = async (who: SignedIn) => (await server.db.selectFrom('bid').select('code').where('user_code', '=', who.userCode).orderBy('code', 'desc').executeTakeFirstOrThrow()).code

  it('tells an overtaken bidder once per auction until read, with the peak that overtook him, and the seller of the first bid', async () => {
    const [a, b, c] = [await server.signedInPhone(), await server.signedInPhone(), await server.signedInPhone()]
    // Five bids overtake in turn: 14 passes a, 15 passes b, 16 passes a again and 17 passes c. As
    // a has not read the first message, the second passing leaves one message with the price 16.
    // The bid of 17 overtakes c, who was leading, so it does not touch what a was told.
    await bid(a, '13')
    await bid(b, '14')
    await bid(a, '15')
    await bid(c, '16')
    await bid(b, '17')
    expect(await inbox(a)).toEqual([expect.objectContaining({
      kind: 'outbid', subjectKind: 'sell', subjectCode: auction, isRead: false, text: `您在“${title}”的出价已被超过，当前最高价16元/公斤`,
    })])
    // One row for each of the three bidders and one for the seller: the second passing of a made
    // no fifth.
    expect(await rows()).toHaveLength(4)
    expect((await inbox(c)).map(notice => notice.text)).toEqual([`您在“${title}”的出价已被超过，当前最高价17元/公斤`])
    expect((await inbox(b)).map(notice => notice.text)).toEqual([`您在“${title}”的出价已被超过，当前最高价15元/公斤`])
    // Five bids, one message: later bids are not told to the seller.
    expect((await inbox(seller)).map(notice => notice.text)).toEqual([`您发布的“${title}”收到第一个出价：13元/公斤`])

    const [told] = await inbox(a)
    expect(await a.post('Notice/doRead', { id: told.id })).toMatchObject({ flag: true, data: { id: told.id, isRead: true } })
    expect(await unread(a)).toBe(0)
    // With the earlier message read, being overtaken again makes a new row. The read one keeps its
    // price of 16 and the new one says 19.
    await bid(a, '18')
    await bid(c, '19')
    expect((await inbox(a)).map(notice => [notice.isRead, notice.text])).toEqual([
      [false, `您在“${title}”的出价已被超过，当前最高价19元/公斤`],
      [true, `您在“${title}”的出价已被超过，当前最高价16元/公斤`],
    ])
  })

  it('keeps each user\'s messages their own: another session can neither read nor count nor stream them', async () => {
    const [a, b] = [await server.signedInPhone(), await server.signedInPhone()]
    await bid(a, '13')
    await bid(b, '14')
    const [mine] = await inbox(a)
    // A message of another user is answered as one that does not exist, which gives nothing away
    // about it.
    expect(await b.post('Notice/doRead', { id: mine.id })).toMatchObject({ flag: false, msg: '该消息不存在' })
    expect(await unread(b)).toBe(0)
    expect(await inbox(b)).toEqual([])
    // b's signed session with a's user code is no session at all.
    const forged = Object.assign(Object.create(Object.getPrototypeOf(b) as object) as Phone, b, { userCode: String(a.userCode) })
    // The forged phone still holds b's token and differs in the user code alone, so this shows
    // that the code must belong to the session.
    expect(await forged.get('Notice/GetUnreadCount')).toMatchObject({ flag: false, other: RELOGIN })
    // The same mixture of b's token and a's code, this time signed into the address as the stream
    // expects it.
    const query = new URLSearchParams(signedStreamQuery({ timestamp: server.clock(), sessionToken: b.token, userCode: String(a.userCode) }))
    const answer = await server.app.inject({ method: 'GET', url: `/api/Notice/GetLive?${query.toString()}` })
    // The refusal comes as an ordinary JSON answer, so inject can read it; an accepted stream
    // would stay open.
    expect(answer.json()).toMatchObject({ flag: false, other: RELOGIN })
    // None of the attempts above marked a's message as read.
    expect(await unread(a)).toBe(1)
  })

  it('pages newest first, ten at a time, and marks all read', async () => {
    const buyer = await server.signedInPhone()
    const auctions = [auction]
    // With the one from the setup this makes 12 auctions, enough for a full page of ten and a
    // second page of two.
    for (let n = 0; n < 11; n++) auctions.push(await publish(seller, 'sell/doCreate', auctionForm(server.clock())))
    const rival = await server.signedInPhone()
    for (const code of auctions) {
      // A second between auctions gives the messages different times, so newest first has one
      // right answer.
      server.clock.advance(1000)
      expect((await buyer.post('sell/doAuction', { code, num: '1', price: '13' })).flag).toBe(true)
      expect((await rival.post('sell/doAuction', { code, num: '1', price: '14' })).flag).toBe(true)
    }
    const first = await inbox(buyer)
    const second = await inbox(buyer, 10)
    // Index 11 down to 2 on the first page, then 1 and 0 on the second.
    expect(first.map(notice => notice.subjectCode)).toEqual(auctions.slice(2).reverse())
    expect(second.map(notice => notice.subjectCode)).toEqual(auctions.slice(0, 2).reverse())
    // The count covers the messages beyond the first page too.
    expect(await unread(buyer)).toBe(12)
    expect(await buyer.post('Notice/doReadAll')).toMatchObject({ flag: true })
    expect(await unread(buyer)).toBe(0)
    // The rival holds the highest bid in each auction and was never overtaken.
    expect(await unread(rival)).toBe(0)
  })

  it('purges messages older than 90 days', async () => {
    const [a, b] = [await server.signedInPhone(), await server.signedInPhone()]
    await bid(a, '13')
    await bid(b, '14')
    server.clock.advance(89 * DAY)
    // Written on day 89, this message is young when the other two grow old; the purge on the same
    // day removes nothing.
    await strikeBid(server.store, '小王', { bid: String(await bidCode(b)), reason: '恶意抬价' }, server.clock())
    await purgeOldNotices(server.store, server.clock())
    expect((await rows()).map(row => row.kind)).toEqual(['first_bid', 'outbid', 'struck'])
    // Day 91 for the first two messages, and two days for the one about the strike, which is why
    // that one alone remains.
    server.clock.advance(2 * DAY)
    await purgeOldNotices(server.store, server.clock())
    expect((await rows()).map(row => row.kind)).toEqual(['struck'])
  })

  it('tells the buyer of an accepted bid the lot, the total and the seller\'s contact, and nothing of it when the write fails', async () => {
    const buyer = await server.signedInPhone()
    await bid(buyer, '13')
    const code = await bidCode(buyer)
    const user = { code: seller.userCode, userType: '企业' } as Parameters<typeof acceptBid>[1]
    // The acceptance does its work and then fails, so the notice must be rolled back with it. This
    // has to come before the real acceptance, which leaves a bid that is already taken.
    await expect(acceptBid(failing(server.store), user, { code: String(code) }, server.clock())).rejects.toThrow('the write failed')
    expect((await rows()).filter(row => row.kind === 'accepted')).toEqual([])
    // The same call passes on the plain store, so the failed attempt left no mark of acceptance on
    // the bid either.
    await acceptBid(server.store, user, { code: String(code) }, server.clock())
    // 10 head × 13 元/kg × 100 kg a head.
    expect((await inbox(buyer))[0].text).toBe(`卖家已接受您在“${title}”的出价：10头，13元/公斤，预估总价13000元。卖家联系人张三，电话13800000000`)
  })

  // Each case gives a change and the texts it should produce: the first is for the bidders, any
  // further ones for the seller. A seller who makes the change is told nothing, so those cases
  // list one text; an operator's void lists two. The reason with blanks around it is expected
  // trimmed.
  it.each([
    ['the seller extends it', (store: Store, now: number, code: number, sellerCode: number) =>
      extendAuction(store, 'Asia/Shanghai', { code: sellerCode, userType: '企业' }, { code: String(code), endTime: wire(now + 5 * HOUR) }, now),
    (t: string, now: number) => [`您出价的“${t}”已延长竞价，新的结束时间为${wire(now + 5 * HOUR)}`]],
    ['the seller voids it', (store: Store, now: number, code: number, sellerCode: number) =>
      voidOffer(store, { code: sellerCode, userType: '企业' }, { code: String(code) }, now),
    (t: string) => [`您出价的“${t}”已被卖家作废`]],
    ['the seller voids it saying why', (store: Store, now: number, code: number, sellerCode: number) =>
      voidOffer(store, { code: sellerCode, userType: '企业' }, { code: String(code), reason: ' 猪只已自行出售 ' }, now),
    (t: string) => [`您出价的“${t}”已被卖家作废，原因：猪只已自行出售`]],
    ['an operator voids it', (store: Store, now: number, code: number) => voidListing(store, '小王', { kind: 'sell', code, reason: '虚假信息' }, now),
      (t: string) => [`您出价的“${t}”已被平台作废，原因：虚假信息`, `您发布的“${t}”已被平台作废，原因：虚假信息`]],
  ])('tells every bidder when %s, in the write and never without it', async (_, change, texts) => {
    const [a, b] = [await server.signedInPhone(), await server.signedInPhone()]
    await bid(a, '13')
    await bid(b, '14')
    const before = await rows()
    // The change runs to its end and then the write fails; the table must look exactly as before,
    // with nobody told of a change that did not happen.
    await expect(change(failing(server.store), server.clock(), auction, seller.userCode)).rejects.toThrow('the write failed')
    expect(await rows()).toEqual(before)
    await change(server.store, server.clock(), auction, seller.userCode)
    // Rows come in order of id, so those past the earlier length are the ones this change wrote.
    const told = (await rows()).slice(before.length)
    const expected = texts(title, server.clock())
    // Both bidders get the same text, the leader as well as the one already overtaken.
    expect(told.filter(row => row.user_code === a.userCode || row.user_code === b.userCode).map(row => row.text)).toEqual([expected[0], expected[0]])
    // An empty list where the seller made the change, and one text where the operator did.
    expect(told.filter(row => row.user_code === seller.userCode).map(row => row.text)).toEqual(expected.slice(1))
  })

  it('tells a struck bidder why, and a disabled account why, and is silent to it on the market while disabled', async () => {
    const [a, b] = [await server.signedInPhone(), await server.signedInPhone()]
    await bid(a, '13')
    await strikeBid(server.store, '小王', { bid: String(await bidCode(a)), reason: '恶意抬价' }, server.clock())
    await disableAccount(server.store, '小王', { userCode: b.userCode, reason: '刷单' }, server.clock())
    // Read from the table and not through the API, because a disabled account has no session to
    // ask with.
    const texts = async (who: SignedIn) => (await server.db.selectFrom('notice').select('text').where('user_code', '=', who.userCode).orderBy('id').execute()).map(row => row.text)
    expect(await texts(a)).toEqual([`您在“${title}”的出价（13元/公斤）已被平台撤销，原因：恶意抬价`])
    expect(await texts(b)).toEqual(['您的账号已被停用，原因：刷单'])
    await bidAgain(server, a)
    expect(await texts(b)).toEqual(['您的账号已被停用，原因：刷单'])
    await enableAccount(server.store, '小李', { userCode: b.userCode }, server.clock())
    // The account hears that it is usable again, and the earlier message is kept.
    expect(await texts(b)).toEqual(['您的账号已被停用，原因：刷单', '您的账号已恢复使用'])
  })

  // Each expected row names the user, the notice's kind, its text, and the kind of the text
  // message queued with it, or null where the notice stays in the app. In the revocation case the
  // reason already ends in a full stop, and the message must not show two. Where the seller is
  // disabled and enabled, the bidders hear of both, but without text messages.
  it.each([
    ['restores a struck bid', async ({ b, store, now, bidOf }: Decision) => {
      // The struck bid keeps its row, so the lookup gives the same code for the strike and the
      // restoring after it.
      await strikeBid(store, '小王', { bid: String(await bidOf(b)), reason: '恶意抬价' }, now)
      await restoreBid(store, '小王', { bid: String(await bidOf(b)), reason: '误撤' }, now)
    }, (t: string) => [
      ['b', 'struck', `您在“${t}”的出价（14元/公斤）已被平台撤销，原因：恶意抬价`, 'struck'],
      ['b', 'restored', `您在“${t}”的出价（14元/公斤）已被平台恢复有效，原因：误撤`, null],
    ]],
    ['revokes the seller\'s approval, its auctions running on', ({ store, now, company }: Decision) =>
      revokeApproval(store, '小王', { company, reason: '资质过期。', voidAuctions: false }, now),
    () => [['seller', 'company_revoked', '您的企业审核已被撤销，原因：资质过期。现在不能再发布竞价。', 'review']]],
    ['revokes the seller\'s approval and voids its auctions', ({ store, now, company }: Decision) =>
      revokeApproval(store, '小王', { company, reason: '资质过期', voidAuctions: true }, now),
    (t: string) => [
      ['a', 'voided', `您出价的“${t}”已被平台作废，原因：资质过期`, 'voided'],
      ['b', 'voided', `您出价的“${t}”已被平台作废，原因：资质过期`, 'voided'],
      ['seller', 'company_revoked', '您的企业审核已被撤销，原因：资质过期。现在不能再发布竞价，您的1场竞价已作废。', 'review'],
    ]],
    ['disables the seller, withdrawing the auction, and enables it again', async ({ store, now, sellerCode }: Decision) => {
      await disableAccount(store, '小王', { userCode: sellerCode, reason: '刷单' }, now)
      await enableAccount(store, '小王', { userCode: sellerCode }, now)
    }, (t: string) => [
      ['seller', 'disabled', '您的账号已被停用，原因：刷单', 'account'],
      ['a', 'withdrawn', `您出价的“${t}”已下架：卖家账号已被平台停用`, null],
      ['b', 'withdrawn', `您出价的“${t}”已下架：卖家账号已被平台停用`, null],
      ['seller', 'enabled', '您的账号已恢复使用', 'account'],
      ['a', 'relisted', `您出价的“${t}”已重新上架，可继续竞价`, null],
      ['b', 'relisted', `您出价的“${t}”已重新上架，可继续竞价`, null],
    ]],
  ])('tells whom an operator\'s decision affects, with its text message where there is one, when it %s', async (_, decide, expected) => {
    const [a, b] = [await server.signedInPhone(), await server.signedInPhone()]
    await bid(a, '13')
    await bid(b, '14')
    // revokeApproval takes the company's own code, which is a different number from its user's.
    const { code: company } = await server.db.selectFrom('company').select('code').where('user_code', '=', seller.userCode).executeTakeFirstOrThrow()
    // The two bids have already left notices, so the lengths taken here let the checks below skip
    // whatever was written before the decision.
    const [notices, texts] = [(await rows()).length, (await server.db.selectFrom('sms_notice').select('id').execute()).length]
    await decide({ store: server.store, now: server.clock(), b, company, sellerCode: seller.userCode, bidOf: bidCode })
    // Codes differ from run to run; the short names let the table of cases state who is told.
    const names = new Map<number, string>([[Number(a.userCode), 'a'], [Number(b.userCode), 'b'], [Number(seller.userCode), 'seller']])
    const queued = (await server.db.selectFrom('sms_notice').select(['user_code', 'kind', 'text']).orderBy('id').execute()).slice(texts)
    expect((await rows()).slice(notices).map(row => {
      // Notices and texts are separate tables, so they are paired by user and by the last ten
      // characters. That tells apart two messages to one user, such as the seller's "…原因：刷单" and
      // "您的账号已恢复使用", which is shorter than ten and compared whole.
      const sms = queued.find(text => text.user_code === row.user_code && text.text.endsWith(row.text.slice(-10)))
      return [names.get(row.user_code), row.kind, row.text, sms?.kind ?? null]
    })).toEqual(expected(title))
  })

  it('tells followers of new listings on reading, once, whatever their number', async () => {
    const person = await server.signedInPhone()
    const fans = [await server.signedInPhone(), await server.signedInPhone()]
    for (const fan of fans) {
      expect(await unread(fan)).toBe(0)
      // The request names an auction, but what is followed is its seller: the messages below are
      // about that seller's next listing.
      expect((await fan.get('Focus/onFocus', { code: auction, code_type: 'sell' })).flag).toBe(true)
    }
    // Puts the new listing clearly after the follow.
    server.clock.advance(1000)
    const offer = await publish(seller, 'sell/doCreate', auctionForm(server.clock()))
    // A listing by somebody the fans do not follow, which must not show up in their messages.
    await publish(person, 'sell/doCreate', fixedForm(server.clock()))
    // Publishing writes no notice at all, so its cost does not grow with the number of followers;
    // the rows come into being when a follower looks.
    expect(await server.db.selectFrom('notice').select('id').execute()).toEqual([])
    const offerTitle = (await server.db.selectFrom('sell').select('title').where('code', '=', offer).executeTakeFirstOrThrow()).title
    // Two reads at once both find the listing untold, and together they must not create it twice.
    const [once, twice] = await Promise.all([inbox(fans[0]), inbox(fans[0])])
    // Holds for an empty answer too, so the read that loses the race may come back without the
    // message. The next read then has to show exactly one.
    expect([...once, ...twice].every(notice => notice.subjectCode === offer)).toBe(true)
    expect(await inbox(fans[0])).toEqual([expect.objectContaining({ kind: 'followed', subjectCode: offer, text: expect.stringContaining(`发布了竞价“${offerTitle}”`) })])
    // This fan never opened the list: asking for the count is enough to take in the new listing.
    expect(await unread(fans[1])).toBe(1)
  })

  it('streams a follower the new listing of a seller they follow as it is published, and nobody else\'s', async () => {
    const [fan, person] = [await server.signedInPhone(), await server.signedInPhone()]
    // A stream needs a real connection, since inject waits for an answer to finish.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const address = server.app.server.address()
    // address() may also give a string or null by its type, and the check narrows it to the form
    // with a port.
    const port = typeof address === 'object' && address ? address.port : 0
    const query = new URLSearchParams(signedStreamQuery({ timestamp: server.clock(), sessionToken: fan.token, userCode: fan.userCode }))
    const stream = await openEventStream<NoticeLive>(`http://127.0.0.1:${port}/api/Notice/GetLive?${query.toString()}`)
    try {
      // The state at opening comes as the first event, before anything has happened.
      expect(await stream.next()).toEqual({ unread: 0, latest: [] })
      // A follow made while the stream is open is listened for from then on.
      expect((await fan.get('Focus/onFocus', { code: auction, code_type: 'sell' })).flag).toBe(true)
      // The follow itself makes the stream send once more, with nothing new in it; this event has
      // to be consumed before the listing's.
      expect(await stream.next()).toEqual({ unread: 0, latest: [] })
      server.clock.advance(1000)
      // Published ahead of the followed seller's listing: if it were streamed, it would be the
      // next event and the check below would fail.
      await publish(person, 'sell/doCreate', fixedForm(server.clock()))
      const offer = await publish(seller, 'sell/doCreate', auctionForm(server.clock()))
      expect(await stream.next()).toMatchObject({ unread: 1, latest: [{ kind: 'followed', subjectCode: offer }] })
    } finally {
      stream.close()
    }
  })

  it('streams the user\'s own count and newest messages, and the new one as it comes, to a bounded number of streams', async () => {
    const [a, b] = [await server.signedInPhone(), await server.signedInPhone()]
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const address = server.app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    const query = new URLSearchParams(signedStreamQuery({ timestamp: server.clock(), sessionToken: a.token, userCode: a.userCode }))
    const stream = await openEventStream<NoticeLive>(`http://127.0.0.1:${port}/api/Notice/GetLive?${query.toString()}`)
    // With the first stream this opens exactly as many as one user may have, so the later request
    // is the one too many.
    const more = await Promise.all(Array.from({ length: NOTICE_STREAMS_PER_USER - 1 }, () => openEventStream<NoticeLive>(`http://127.0.0.1:${port}/api/Notice/GetLive?${query.toString()}`)))
    try {
      expect(await stream.next()).toEqual({ unread: 0, latest: [] })
      await bid(a, '13')
      await bid(b, '14')
      // The user's own bid sends no event, so the next one is already that of being overtaken.
      expect(await stream.next()).toMatchObject({ unread: 1, latest: [{ kind: 'outbid', subjectCode: auction }] })
      // A plain fetch is enough, because the refusal is a finished JSON answer and not a stream.
      const refused = await fetch(`http://127.0.0.1:${port}/api/Notice/GetLive?${query.toString()}`)
      expect(await refused.json()).toMatchObject({ flag: false, msg: '打开的消息页面过多，请关闭一些页面后再试' })
    } finally {
      for (const each of [stream, ...more]) each.close()
    }
  })
})

describe.each(dialects)('bids whose messages are turned off on %s', dialect => {
  it('stand and tell nobody, and the other processes still hear of them', async () => {
    const database = await testDatabase(dialect)
    const server = await serveStore(database.store, database.drop)
    // A second connection to the database the server uses: the same file for SQLite, the same
    // address for PostgreSQL.
    const engine = dialect === 'sqlite' ? openSqlite(path.join(database.env.TOVU_DATA_DIR ?? '', 'tovu.sqlite')) : openPostgres(database.url ?? '')
    // The setting belongs to this store alone; the server's own store keeps its usual notices.
    const quiet = await storeOn(engine, undefined, { bidNotices: false })
    try {
      const seller = await server.signedInPhone({ userType: '企业' })
      const auction = await publish(seller, 'sell/doCreate', auctionForm(server.clock()))
      const heard: MarketChange[] = []
      // Subscribed on the server's store while the bids go through the quiet one, so what is heard
      // has crossed from one store to the other. It arrives in its own time, hence the polling at
      // the end.
      server.store.feed.subscribe(change => { heard.push(change) })
      for (const [price, bidder] of [['13', await server.signedInPhone()], ['14', await server.signedInPhone()]] as const) {
        await placeBid(quiet, { code: bidder.userCode, userType: '个人' }, { code: String(auction), num: '10', price }, server.clock())
      }
      // Both bids stand, stored in fen: 13 yuan is 1300.
      expect(await server.db.selectFrom('bid').select('price_fen').orderBy('code').execute()).toEqual([{ price_fen: 1300 }, { price_fen: 1400 }])
      // Neither the first bid nor the overtaking left a message, though both would through the
      // server's own store.
      expect(await server.db.selectFrom('notice').select('id').execute()).toEqual([])
      // SQLite's other writers are heard as a change of anything, PostgreSQL's as the offer's own.
      await vi.waitFor(() => { expect(heard).toContainEqual(dialect === 'sqlite' ? { kind: 'all', untold: true } : { kind: 'sell', code: auction }) })
    } finally {
      // The second store closes first, as closing the server may take the database away with it.
      await quiet.close()
      await server.close()
    }
  })
})

/**
 * What the cases of an operator's decision may use, filled in by the test once its server exists.
 * company is the code of the seller's company and sellerCode that of the seller's user, two
 * different numbers.
 */
interface Decision {
  store: Store
  now: number
  b: SignedIn
  company: number
  sellerCode: number
  bidOf: (who: SignedIn) => Promise<number>
}

/** A store whose every write fails at its end, after the work: whatever the work wrote must go with it. */
function failing(store: Store): Store {
  // The error is thrown inside the callback of the real write, after the work is awaited, so the
  // transaction is still open and rolls back. Thrown after store.write had returned, it would come
  // too late, with everything committed. The other members are passed on as they are, so reads
  // behave normally.
  return { ...store, write: work => store.write(async (trx, note) => { await work(trx, note); throw new Error('the write failed') }) }
}

/** A bid of the struck bidder again, which would tell a disabled rival that he was overtaken. */
async function bidAgain(server: TestServer, bidder: Phone): Promise<void> {
  // The lowest code is the auction from the setup, the first one published.
  const code = (await server.db.selectFrom('sell').select('code').orderBy('code').executeTakeFirstOrThrow()).code
  // The price of 13 is free again because the bid that held it was struck; with that bid still
  // standing, an equal one would be refused.
  expect((await bidder.post('sell/doAuction', { code, num: '1', price: '13' })).flag).toBe(true)
}
