/*
 * Runs moderation against a test server on each configured dialect: accounts are disabled and
 * enabled, bids struck and restored, a company's approval revoked. Each test builds a small market
 * through the phone endpoints, then calls the domain functions directly on `server.store`, and
 * reads the effect back from the public answers, the stored rows or both. Time comes from the
 * server's own clock, so a test ends an auction by advancing it. Where a seller has already
 * accepted a bid, that bid is a sale and has to outlive whatever is done to the account or the
 * auction.
 */
import { COMPANY_STATUS, SELL_STATUS, BUY_STATUS } from '@tovu/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { revokeApproval } from '../src/domain/companies'
import { disableAccount, enableAccount, restoreBid, strikeBid } from '../src/domain/moderation'
import { dialects, type Phone, startServer, type TestServer } from './helpers'
import { auctionForm, buyForm, fixedForm, HOUR, publish, wire } from './market'

/**
 * Fits both shapes a list may answer with: an entry that wraps its offer in `sell`, with
 * `peakPrice` beside it, and an entry that carries `code` itself.
 */
type Entry = { code: number; status: string; peakPrice?: number } & { sell?: { code: number; status: string } }

describe.each(dialects)('containment and undo on %s', dialect => {
  let server: TestServer
  // A new server for each test is what allows exact comparisons: whole lists, and the whole audit
  // log, hold just what the test put there.
  beforeEach(async () => { server = await startServer(dialect) })
  afterEach(async () => { await server.close() })

  // Read anew at each use, so that a call made after `clock.advance` sees the later time.
  const now = () => server.clock()
  const listed = async (endpoint: 'sell/GetList' | 'sell/GetListNoAuction' | 'buy/GetList') => {
    const entries = (await server.phone().get(endpoint, { offset: 0 })).data as Entry[]
    return entries.map(entry => (entry.sell ?? entry).code)
  }
  const auctionDetail = async (code: number) => (await server.phone().get('sell/GetDetail', { code })).data.sell as { status: string }
  const bid = async (phone: Phone, code: number, price: string, num = '10') => {
    const answer = await phone.post('sell/doAuction', { code, num, price })
    if (!answer.flag) throw new Error(answer.msg)
    // The newest bid on the auction is taken to be the one just sent, which holds only while a
    // test awaits each bid before sending the next.
    return (await server.db.selectFrom('bid').select('code').where('sell_code', '=', code).orderBy('code', 'desc').executeTakeFirstOrThrow()).code
  }
  // Gives undefined both when the auction is not in the list and when its entry shows no peak.
  const peakListed = async (code: number) => ((await server.phone().get('sell/GetList', { offset: 0 })).data as Entry[]).find(e => e.sell?.code === code)?.peakPrice
  const figures = (code: number) => server.db.selectFrom('sell').select(['peak_fen', 'bid_count']).where('code', '=', code).executeTakeFirstOrThrow()

  it('takes a disabled account\'s open listings and unaccepted bids off the market, keeps its sales, and enabling gives them back', async () => {
    const company = await server.signedInPhone({ userType: '企业' })
    const other = await server.signedInPhone({ userType: '企业' })
    const person = await server.signedInPhone()
    const rival = await server.signedInPhone()
    const auction = await publish(company, 'sell/doCreate', auctionForm(now()))
    const fixed = await publish(person, 'sell/doCreate', fixedForm(now()))
    const closedFixed = await publish(person, 'sell/doCreate', fixedForm(now()))
    expect((await person.post('sell/doFinishSell', { code: closedFixed })).flag).toBe(true)
    const request = await publish(person, 'buy/doCreate', buyForm(now()))
    const elsewhere = await publish(other, 'sell/doCreate', auctionForm(now()))
    // Three bids land on `elsewhere`: 13, accepted at once, then 13.5 from the rival and 14 from
    // the person. Disabling the person may take only the 14, which leaves a peak of 1350 fen and a
    // count of 2.
    const sold = await bid(person, elsewhere, '13')
    expect((await other.get('Auction/doAgree', { code: sold })).flag).toBe(true)
    await bid(rival, elsewhere, '13.5')
    await bid(person, elsewhere, '14')
    await bid(person, auction, '13')

    const taken = await disableAccount(server.store, '小王', { userCode: person.userCode, reason: '刷单' }, now())
    // `offers` leaves out the closed one, and `auctions` names other sellers' auctions that lost a
    // bid, not auctions of the person. The comparator matters: a plain `sort()` compares as
    // strings and would put 10 before 9.
    expect(taken).toEqual({ offers: [fixed], requests: [request], auctions: [auction, elsewhere].sort((a, b) => a - b) })
    expect(await listed('sell/GetListNoAuction')).toEqual([closedFixed])
    expect(await listed('buy/GetList')).toEqual([])
    expect((await server.phone().get('sell/GetDetailNoAuction', { code: fixed })).data.status).toBe(SELL_STATUS.suspended)
    expect((await server.phone().get('buy/GetDetail', { code: request })).data.status).toBe(BUY_STATUS.suspended)
    // Out of the peak and the count; the accepted bid is a sale and stands.
    expect(await figures(elsewhere)).toEqual({ peak_fen: 1350, bid_count: 2 })
    expect(await peakListed(elsewhere)).toBe(13.5)
    // The person's 13 was the only bid here, so the peak falls back to the starting price, 12.5
    // yuan or 1250 fen, rather than to zero.
    expect(await figures(auction)).toEqual({ peak_fen: 1250, bid_count: 0 })
    expect(await server.db.selectFrom('bid').select('is_get').where('code', '=', sold).executeTakeFirstOrThrow()).toEqual({ is_get: 1 })
    // A struck-by-containment bid is not the operator's to restore one by one.
    const held = (await server.db.selectFrom('bid').select('code').where('user_code', '=', person.userCode).where('contained', '=', 1).execute())[0].code
    await expect(restoreBid(server.store, '小王', { bid: String(held), reason: '误撤' }, now())).rejects.toThrow('恢复账号时自动恢复')

    const back = await enableAccount(server.store, '小李', { userCode: person.userCode }, now())
    expect(back.offers).toEqual([fixed])
    expect(await listed('sell/GetListNoAuction')).toEqual([fixed, closedFixed])
    expect(await listed('buy/GetList')).toEqual([request])
    // The returned 14 tops the rival's 13.5 again, and the count of 3 includes the accepted 13
    // that never left.
    expect(await figures(elsewhere)).toEqual({ peak_fen: 1400, bid_count: 3 })
    expect(await figures(auction)).toEqual({ peak_fen: 1300, bid_count: 1 })
    expect(await peakListed(elsewhere)).toBe(14)
  })

  it('takes a disabled company\'s auctions out of every market list, the closed group too, and back on enabling', async () => {
    const company = await server.signedInPhone({ userType: '企业' })
    const running = await publish(company, 'sell/doCreate', auctionForm(now()))
    const done = await publish(company, 'sell/doCreate', auctionForm(now()))
    expect((await company.post('sell/doFinishSell', { code: done })).flag).toBe(true)
    await disableAccount(server.store, '小王', { userCode: company.userCode, reason: '违规' }, now())
    expect(await listed('sell/GetList')).toEqual([done])
    // Asks for one status group at a time, to show that the suspended auction does not turn up
    // under the status it had before.
    const byStatus = async (status: string) => ((await server.phone().get('sell/GetList', { offset: 0, status })).data as Entry[]).map(e => e.sell!.code)
    expect(await byStatus(SELL_STATUS.bidding)).toEqual([])
    expect(await byStatus(SELL_STATUS.saleDone)).toEqual([done])
    // The detail still answers for a suspended auction although no list shows it, so whoever holds
    // its code sees why it is gone.
    expect((await auctionDetail(running)).status).toBe(SELL_STATUS.suspended)
    await enableAccount(server.store, '小王', { userCode: company.userCode }, now())
    expect(await listed('sell/GetList')).toEqual([running, done])
    expect((await auctionDetail(running)).status).toBe(SELL_STATUS.bidding)
  })

  it('restores on enabling only the bids of auctions still bidding', async () => {
    const company = await server.signedInPhone({ userType: '企业' })
    const bidder = await server.signedInPhone()
    // Ends half an hour from now, while the default form has to end more than an hour from now:
    // advancing the clock by one hour then closes this auction and leaves the other bidding.
    const short = await publish(company, 'sell/doCreate', auctionForm(now(), { auction_end_time: wire(now() + HOUR / 2) }))
    const long = await publish(company, 'sell/doCreate', auctionForm(now()))
    await bid(bidder, short, '13')
    await bid(bidder, long, '13')
    await disableAccount(server.store, '小王', { userCode: bidder.userCode, reason: '刷单' }, now())
    server.clock.advance(HOUR)
    await enableAccount(server.store, '小王', { userCode: bidder.userCode }, now())
    // The short auction ended while the bidder was disabled, so its bid stays out and the figures
    // stay at the starting price; the long one gets its 13 back.
    expect(await figures(short)).toEqual({ peak_fen: 1250, bid_count: 0 })
    expect(await figures(long)).toEqual({ peak_fen: 1300, bid_count: 1 })
  })

  it('restores a struck bid while its auction bids, recounting the peak, and refuses once it ended', async () => {
    const company = await server.signedInPhone({ userType: '企业' })
    const bidder = await server.signedInPhone()
    const auction = await publish(company, 'sell/doCreate', auctionForm(now()))
    const struck = await bid(bidder, auction, '13')
    await strikeBid(server.store, '小王', { bid: String(struck), reason: '恶意' }, now())
    // A reason made only of spaces counts as none. The refusal changes nothing, so the same bid
    // can still be restored on the next line.
    await expect(restoreBid(server.store, '小王', { bid: String(struck), reason: ' ' }, now())).rejects.toThrow('请输入恢复出价的理由')
    expect(await restoreBid(server.store, '小王', { bid: String(struck), reason: '误撤' }, now())).toMatchObject({ peakFen: 1300, bidCount: 1 })
    await expect(restoreBid(server.store, '小王', { bid: String(struck), reason: '误撤' }, now())).rejects.toThrow('该出价未被撤销')
    // Struck once more so that the last refusal comes from the ended auction, and not from the
    // check that the bid is struck at all.
    await strikeBid(server.store, '小王', { bid: String(struck), reason: '恶意' }, now())
    server.clock.advance(3 * HOUR)
    await expect(restoreBid(server.store, '小王', { bid: String(struck), reason: '误撤' }, now())).rejects.toThrow(`该竞价当前为“${SELL_STATUS.expired}”，不能恢复出价`)
    const actions = await server.db.selectFrom('audit_log').select(['action', 'subject', 'reason']).orderBy('id').execute()
    // Three restores were refused along the way and none left a row: the log holds only changes
    // that went through, in the order of their ids.
    expect(actions.map(a => a.action)).toEqual(['strike-bid', 'restore-bid', 'strike-bid'])
    expect(actions[1]).toEqual({ action: 'restore-bid', subject: `bid:${struck}`, reason: '误撤' })
  })

  // The first element only fills the title. The flag decides both the status expected of the
  // auction and whether its code is reported in `voided`.
  it.each([
    ['keeps its open auctions running', false, SELL_STATUS.bidding],
    ['voids its open auctions, keeping their sales', true, SELL_STATUS.void],
  ])('revokes an approval: the company publishes no more and %s', async (_, voidAuctions, status) => {
    const company = await server.signedInPhone({ userType: '企业' })
    const bidder = await server.signedInPhone()
    const auction = await publish(company, 'sell/doCreate', auctionForm(now()))
    const sold = await bid(bidder, auction, '13')
    expect((await company.get('Auction/doAgree', { code: sold })).flag).toBe(true)
    const { code } = await server.db.selectFrom('company').select('code').where('user_code', '=', company.userCode).executeTakeFirstOrThrow()
    // This refusal must leave the company approved, or the revocation that follows would itself be
    // refused.
    await expect(revokeApproval(server.store, '小王', { company: code, reason: '', voidAuctions }, now())).rejects.toThrow('请输入撤销审核的理由')
    const { voided } = await revokeApproval(server.store, '小王', { company: code, reason: '执照过期', voidAuctions }, now())
    expect(voided).toEqual(voidAuctions ? [auction] : [])

    expect((await company.post('sell/doCreate', auctionForm(now()))).msg).toBe('企业资料审核通过后才能发布竞价')
    expect((await auctionDetail(auction)).status).toBe(status)
    // Holds in both cases: voiding the auction does not undo the bid its seller had accepted.
    expect(await server.db.selectFrom('bid').select('is_get').where('code', '=', sold).executeTakeFirstOrThrow()).toEqual({ is_get: 1 })
    const decision = await server.db.selectFrom('company_decision').select(['decision', 'reason']).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(decision).toEqual({ decision: COMPANY_STATUS.revoked, reason: '执照过期' })
    // Only an approved company can be revoked, so repeating the call is an error and not a silent
    // success.
    await expect(revokeApproval(server.store, '小王', { company: code, reason: '再次', voidAuctions }, now())).rejects.toThrow('不是已通过状态')
  })
})
