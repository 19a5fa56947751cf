/*
 * Runs the operator's functions against a live server on each dialect: disabling accounts, voiding
 * listings and marking feedback handled. The operator's side is called directly on server.store,
 * while users act through the API as phones, so the effects are seen as an app user would see
 * them. Tests compare the whole audit log, which shows both that a decision was recorded and that
 * a refused one left nothing behind. The race test instead compares the stored offer and bids with
 * the outcomes the callers were given.
 */
import { BUY_STATUS, RELOGIN, SELL_STATUS } from '@tovu/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { acceptBid, placeBid } from '../src/domain/bids'
import { disableAccount, enableAccount, voidListing } from '../src/domain/moderation'
import { Refusal } from '../src/domain/refusal'
import { markSuggestionHandled } from '../src/domain/suggestions'
import { account, dialects, startServer, type TestServer } from './helpers'
import { auctionForm, buyForm, fixedForm, MINUTE, publish } from './market'

describe.each(dialects)('an operator keeping order on %s', dialect => {
  let server: TestServer
  beforeEach(async () => { server = await startServer(dialect) })
  afterEach(async () => { await server.close() })

  // Domain functions take the time as an argument; reading it from the server's clock keeps them
  // on the same time as the API, also after a test advances it.
  const now = () => server.clock()
  // Ordered by id, so the comparisons check the order of the entries as well as their content.
  const audit = () => server.db.selectFrom('audit_log').select(['actor', 'action', 'subject', 'reason']).orderBy('id').execute()

  describe('disabling an account', () => {
    it('ends its sessions at once, refuses its login saying so, and enabling lets it sign in again', async () => {
      const who = account()
      const phone = await server.signedInPhone(who)
      const user = Number(phone.userCode)
      // A second account that stays signed in, to show that disabling ends the sessions of the one
      // user and not everybody's.
      const other = await server.signedInPhone()
      await disableAccount(server.store, '小王', { userCode: phone.userCode, reason: '发布虚假信息' }, now())

      expect(await phone.get('buy/GetMyBuyListData', {})).toMatchObject({ flag: false, other: RELOGIN })
      expect(await other.get('buy/GetMyBuyListData', {})).toMatchObject({ flag: true })
      // The session rows are gone from the table, so the phone's old token cannot come back to
      // life when the account is enabled later.
      expect(await server.db.selectFrom('session').select('user_code').where('user_code', '=', phone.userCode).execute()).toEqual([])
      // A new phone with the right password: the refusal can come from nothing but the disabled
      // account.
      const refused = await server.phone().post('UserInit/login', { phone: who.phone, pwd: who.password })
      expect(refused).toMatchObject({ flag: false, msg: expect.stringContaining('已被停用') })
      // The refused repeat must not reach the audit log, which holds a single disable entry at the
      // end of the test.
      await expect(disableAccount(server.store, '小王', { userCode: phone.userCode, reason: '再次' }, now())).rejects.toThrow('该账号已停用')

      await enableAccount(server.store, '小李', { userCode: phone.userCode }, now())
      expect(await server.phone().post('UserInit/login', { phone: who.phone, pwd: who.password })).toMatchObject({ flag: true })
      await expect(enableAccount(server.store, '小李', { userCode: phone.userCode }, now())).rejects.toThrow('该账号未被停用')
      expect(await audit()).toEqual([
        { actor: '小王', action: 'disable-account', subject: `user:${user}`, reason: '发布虚假信息' },
        { actor: '小李', action: 'enable-account', subject: `user:${user}`, reason: '' },
      ])
    })

    it.each([
      ['no reason', { reason: '  ' }, '请输入停用账号的理由'],
      ['no such account', { userCode: 999999, reason: '违规' }, '该账号不存在'],
    ])('refuses with %s and changes nothing', async (_, given, told) => {
      const phone = await server.signedInPhone()
      // The case's fields are spread over a valid user code: the first case keeps that code and
      // gives a reason of blanks, the second replaces it with a code that no account has.
      await expect(disableAccount(server.store, '小王', { userCode: phone.userCode, ...given }, now())).rejects.toThrow(told)
      // The session from before the refused call still works, so nothing was ended ahead of the
      // checks.
      expect(await phone.get('buy/GetMyBuyListData', {})).toMatchObject({ flag: true })
      expect(await audit()).toEqual([])
    })
  })

  describe('voiding a listing', () => {
    it('shows "作废" in the app for each kind, keeps an auction\'s accepted bids, and refuses a second void', async () => {
      const company = await server.signedInPhone({ userType: '企业' })
      const person = await server.signedInPhone()
      const auction = await publish(company, 'sell/doCreate', auctionForm(now()))
      const fixed = await publish(person, 'sell/doCreate', fixedForm(now()))
      const request = await publish(person, 'buy/doCreate', buyForm(now()))
      // A bid is placed and accepted before the void, so that there is an accepted quantity for
      // the void to keep.
      expect((await person.post('sell/doAuction', { code: auction, num: '10', price: '13' })).flag).toBe(true)
      const [bid] = (await company.get('Auction/GetList', { code: auction })).data as Array<{ auction: { code: number } }>
      expect((await company.get('Auction/doAgree', { code: bid.auction.code })).flag).toBe(true)

      await voidListing(server.store, '小王', { kind: 'sell', code: auction, reason: '虚假竞价' }, now())
      await voidListing(server.store, '小王', { kind: 'sell', code: fixed, reason: '重复发布' }, now())
      await voidListing(server.store, '小王', { kind: 'buy', code: request, reason: '联系方式虚假' }, now())

      const reader = server.phone()
      expect((await reader.get('sell/GetDetail', { code: auction })).data.sell.status).toBe(SELL_STATUS.void)
      expect((await reader.get('sell/GetDetailNoAuction', { code: fixed })).data.status).toBe(SELL_STATUS.void)
      expect((await reader.get('buy/GetDetail', { code: request })).data.status).toBe(BUY_STATUS.void)
      // The 10 head accepted earlier are still counted after the void.
      expect((await company.get('Auction/GetList', { code: auction })).other).toMatchObject({ agreeCount: 10 })

      // Both repeats are refused without a trace: five calls were made to voidListing, and the log
      // below has three entries.
      await expect(voidListing(server.store, '小王', { kind: 'sell', code: auction, reason: '再次' }, now())).rejects.toThrow('该出售作废，不能作废')
      await expect(voidListing(server.store, '小王', { kind: 'buy', code: request, reason: '再次' }, now())).rejects.toThrow('该求购已是“作废”，不能作废')
      expect(await audit()).toEqual([
        { actor: '小王', action: 'void-sell', subject: `sell:${auction}`, reason: '虚假竞价' },
        { actor: '小王', action: 'void-sell', subject: `sell:${fixed}`, reason: '重复发布' },
        { actor: '小王', action: 'void-buy', subject: `buy:${request}`, reason: '联系方式虚假' },
      ])
    })

    it.each([
      ['a sale done', 'sell/doFinishSell', '该出售完成出售，不能作废'],
      ['a request completed', 'Buy/FinishBuy', '该求购已是“完成收购”，不能作废'],
    ])('refuses %s, as the owner\'s own void is', async (_, closing, told) => {
      const person = await server.signedInPhone()
      // The comparison is case-sensitive, but just the sell path is tested for, so "Buy/FinishBuy"
      // with its capital letter still ends up as 'buy'.
      const kind = closing.startsWith('sell') ? 'sell' : 'buy'
      const code = await publish(person, `${kind}/doCreate`, kind === 'sell' ? fixedForm(now()) : buyForm(now()))
      expect((await person.post(closing, { code })).flag).toBe(true)
      await expect(voidListing(server.store, '小王', { kind, code, reason: '违规' }, now())).rejects.toThrow(told)
      // The same finished listing now answers about the blank reason instead of its state, so the
      // reason is checked first.
      await expect(voidListing(server.store, '小王', { kind, code, reason: ' ' }, now())).rejects.toThrow('请输入作废的理由')
      expect(await audit()).toEqual([])
    })

    it('lands whole between bids and acceptances racing it: no bid after the void, every accepted one kept', async () => {
      const company = await server.signedInPhone({ userType: '企业' })
      const seller = { code: company.userCode, userType: '企业' }
      const bidders = await Promise.all(Array.from({ length: 6 }, () => server.signedInPhone()))
      // A lot of 100 is larger than the 10 + 5 × 5 = 35 head bid for in this test, which keeps
      // shortage of stock out of the race.
      const code = await publish(company, 'sell/doCreate', auctionForm(now(), { num: '100' }))
      // Placed before the race, so that the acceptance has an existing bid to take whatever the
      // others do.
      const first = await placeBid(server.store, { code: bidders[0].userCode, userType: '个人' }, { code: String(code), num: '10', price: '13' }, now())
      server.clock.advance(MINUTE)

      // allSettled waits for every call and keeps their order whatever finishes first: entries 0
      // to 4 are the bids, 5 the acceptance, 6 the void. The bids go from 13.5 to 15.5 yuan, above
      // the first one's 13, but one that lands after a higher bid may be refused for its price as
      // well as for the void.
      const outcomes = await Promise.allSettled([
        ...bidders.slice(1).map((bidder, i) => placeBid(
          server.store, { code: bidder.userCode, userType: '个人' }, { code: String(code), num: '5', price: String(13.5 + i * 0.5) }, now(),
        )),
        acceptBid(server.store, seller, { code: String(first) }, now()),
        voidListing(server.store, '小王', { kind: 'sell', code, reason: '违规' }, now()),
      ])
      // The void has to succeed in any interleaving; the bids and the acceptance may lose to it.
      expect(outcomes.at(-1)).toMatchObject({ status: 'fulfilled' })

      const offer = await server.db.selectFrom('sell').selectAll().where('code', '=', code).executeTakeFirstOrThrow()
      const bids = await server.db.selectFrom('bid').selectAll().where('sell_code', '=', code).orderBy('code').execute()
      // A fulfilled placeBid gives the code of its new bid, which is compared with the stored rows
      // below.
      const placed = outcomes.slice(0, 5).filter(o => o.status === 'fulfilled').map(o => (o as PromiseFulfilledResult<number>).value)
      expect(offer.state).toBe('void')
      // Every bid that was answered as placed is stored, and no refused one is; the figures agree with the bids.
      expect(bids.map(b => b.code)).toEqual([first, ...placed].sort((a, b) => a - b))
      expect(offer.bid_count).toBe(bids.length)
      expect(offer.peak_fen).toBe(Math.max(...bids.map(b => b.price_fen)))
      // The acceptance may land before the void or be refused after it, and both are right. What
      // must hold is that the bid's mark and the offer's sold figure agree with the answer: 1 and
      // 10 head, or 0 and 0.
      const accepted = outcomes[5].status === 'fulfilled'
      expect(bids.find(b => b.code === first)!.is_get).toBe(accepted ? 1 : 0)
      expect(offer.sold).toBe(accepted ? 10 : 0)
      // What lost the race was refused as a rule of the trade, never failed as a deadlock or a broken write.
      for (const refused of outcomes.slice(0, 6).filter(o => o.status === 'rejected')) {
        expect((refused).reason).toBeInstanceOf(Refusal)
      }
    })
  })

  describe('feedback', () => {
    it('is marked handled once, with the operator in the audit log', async () => {
      const phone = await server.signedInPhone()
      expect((await phone.post('Suggest/AddSuggest', { message: '希望增加更多品种' })).flag).toBe(true)
      const { id } = await server.db.selectFrom('suggestion').select('id').executeTakeFirstOrThrow()
      await markSuggestionHandled(server.store, '小王', id, now())
      // The second operator is refused, so the entry keeps the name of the one who handled the
      // feedback first.
      await expect(markSuggestionHandled(server.store, '小李', id, now())).rejects.toThrow('该反馈已处理')
      // One suggestion was added in this test, so the next id belongs to none.
      await expect(markSuggestionHandled(server.store, '小李', id + 1, now())).rejects.toThrow('该反馈不存在')
      expect(await server.db.selectFrom('suggestion').select('handled').executeTakeFirstOrThrow()).toEqual({ handled: 1 })
      expect(await audit()).toEqual([{ actor: '小王', action: 'handle-suggestion', subject: `suggestion:${id}`, reason: '' }])
    })
  })
})
