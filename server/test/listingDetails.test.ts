/*
 * Checks what a listing's answers disclose to different callers: an auction's window and remaining
 * number, the reason it was voided, and the contact behind an offer or request. Each test gets a
 * fresh server with a company phone and a personal one, publishes through the API, and reads back
 * mostly with a phone that has no session. Time comes from the server's manual clock, so it stands
 * still unless a test moves it.
 */
import { RELOGIN, serverDate } from '@tovu/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { revokeApproval } from '../src/domain/companies'
import { voidListing } from '../src/domain/moderation'
import { dialects, type Phone, type TestServer, startServer } from './helpers'
import { auctionForm, buyForm, fixedForm, HOUR, publish } from './market'

describe.each(dialects)('what a listing tells the phone on %s', dialect => {
  let server: TestServer
  let company: Phone
  let person: Phone
  beforeEach(async () => {
    server = await startServer(dialect)
    company = await server.signedInPhone({ userType: '企业' })
    person = await server.signedInPhone()
  })
  afterEach(async () => { await server.close() })

  it('gives an auction its bidding window and what is left after an acceptance, in the detail and the market list', async () => {
    const start = server.clock() + HOUR
    // The form is built for the present, but its two auction times come from a form built for an
    // hour later, so the listing is published before its bidding opens.
    const form = auctionForm(server.clock(), { auction_start_time: auctionForm(start).auction_start_time, auction_end_time: auctionForm(start).auction_end_time })
    const code = await publish(company, 'sell/doCreate', form)
    // Moves the clock to the opening moment, so the bid below falls inside the window.
    server.clock.set(start)
    await person.post('sell/doAuction', { code, num: '30', price: '13' })
    // The seller needs the bid's own code to accept it, which differs in kind from the listing's
    // `code`; with a single bid placed, it is the first entry.
    const bid = (await company.get<Array<{ auction: { code: number } }>>('Auction/GetList', { code })).data[0].auction.code
    expect(await company.get('Auction/doAgree', { code: bid })).toMatchObject({ flag: true })

    const window = { startTime: serverDate(start), endTime: serverDate(start + 2 * HOUR) }
    // Accepting the bid for 30 leaves 70. The window runs two hours from `start`, and this phone
    // has no session.
    expect((await server.phone().get('sell/GetDetail', { code })).data).toMatchObject({ ...window, remNumber: 70 })
    expect((await server.phone().get('sell/GetList', { offset: 0, ptypeid: 0, status: '', location: '' })).data[0])
      .toMatchObject({ ...window, remNumber: 70, auctionCount: 1 })
  })

  // Each row gives the title's wording, the way of voiding, and the reason expected on the detail.
  // The first row sends its reason with a space at either end and expects it back trimmed; the
  // second sends none and expects an empty string.
  it.each([
    ['its seller, saying why', async (code: number) => { await company.get('sell/doCancelSell', { code, reason: ' 猪只已自行出售 ' }) }, '猪只已自行出售'],
    ['its seller, saying nothing', async (code: number) => { await company.get('sell/doCancelSell', { code }) }, ''],
    ['an operator', (code: number) => voidListing(server.store, '小王', { kind: 'sell', code, reason: '虚假信息' }, server.clock()), '虚假信息'],
    ['an operator revoking its company\'s approval', async (code: number) => {
      // Revoking takes the company's code, while the row is handed only the listing's, so the
      // company is found through the seller's user code.
      const { company_code: company } = await server.db.selectFrom('sell').innerJoin('company', 'company.user_code', 'sell.user_code')
        .select('company.code as company_code').where('sell.code', '=', code).executeTakeFirstOrThrow()
      // The listing is not named here: it is voided as a consequence of the revocation, with
      // `voidAuctions` set, and carries the revocation's reason.
      await revokeApproval(server.store, '小王', { company, reason: '资质过期', voidAuctions: true }, server.clock())
    }, '资质过期'],
  ])('says on an auction\'s detail why %s voided it, and nothing before', async (_, voidIt, reason) => {
    const code = await publish(company, 'sell/doCreate', auctionForm(server.clock()))
    expect((await server.phone().get('sell/GetDetail', { code })).data).toMatchObject({ sell: { status: '竞价中' }, voidReason: '' })
    await voidIt(code)
    expect((await server.phone().get('sell/GetDetail', { code })).data).toMatchObject({ sell: { status: '作废' }, voidReason: reason })
  })

  it('tells a signed-in user whom to call about a fixed-price offer or a purchase request, and nobody else', async () => {
    const offer = await publish(person, 'sell/doCreate', fixedForm(server.clock(), { link_name: '李四', phone: '13700000002' }))
    const request = await publish(person, 'buy/doCreate', buyForm(server.clock(), { link_name: '王五', phone: '13700000003' }))
    const auction = await publish(company, 'sell/doCreate', auctionForm(server.clock()))
    // A third account, which published neither listing, so the contact is not being shown merely
    // to its owner.
    const other = await server.signedInPhone()

    expect(await other.get('Contact/GetContact', { code: offer, code_type: 'sell' }))
      .toMatchObject({ flag: true, data: { link_name: '李四', phone: '13700000002' } })
    expect(await other.get('Contact/GetContact', { code: request, code_type: 'buy' }))
      .toMatchObject({ flag: true, data: { link_name: '王五', phone: '13700000003' } })
    expect(await server.phone().get('Contact/GetContact', { code: offer, code_type: 'sell' })).toMatchObject({ flag: false, other: RELOGIN })
    // The auction does exist, yet the answer is the one for a missing listing, so its contact is
    // not given out this way.
    expect(await other.get('Contact/GetContact', { code: auction, code_type: 'sell' })).toMatchObject({ flag: false, msg: '该出售信息不存在' })
    expect(await other.get('Contact/GetContact', { code: '987654', code_type: 'buy' })).toMatchObject({ flag: false, msg: '该求购信息不存在' })
    expect(await other.get('Contact/GetContact', { code: offer, code_type: 'users' })).toMatchObject({ flag: false, msg: '联系信息类型有误' })
    // The public answers stay without the phone number.
    expect(JSON.stringify(await server.phone().get('sell/GetDetailNoAuction', { code: offer }))).not.toContain('13700000002')
    // Searching the whole serialised answer catches the number in any field, not just the one
    // where it would be expected.
    expect(JSON.stringify(await server.phone().get('buy/GetDetail', { code: request }))).not.toContain('13700000003')
  })
})
