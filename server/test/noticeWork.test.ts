/*
 * Tests the work that a clock starts instead of a request: telling people that an auction has
 * ended, and sending the queued text messages. The tests call tellEndedAuctions and sendDueSms by
 * hand with chosen times, so the hour of day and the waits between attempts are exact. Notices
 * land in the notice table and the texts to send in sms_notice; sendDueSms takes what is due from
 * there and hands it to a sender, whose deliveries the test collects. The last group checks
 * smsText alone, without a server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { acceptBid } from '../src/domain/bids'
import { disableAccount } from '../src/domain/moderation'
import { sendDueSms, tellEndedAuctions } from '../src/domain/noticeWork'
import { SMS_TEXT_MAX, smsText } from '../src/domain/notices'
import type { SmsMessage } from '../src/domain/smsSender'
import { storeOn } from '../src/store'
import { openPostgres } from '../src/db/connect'
import { recordingSender } from '../src/sms/recording'
import { dialects, type Phone, serveStore, startServer, testDatabase, type TestServer } from './helpers'
import { auctionForm, HOUR, MINUTE, publish } from './market'

/**
 * The user code as a number, for comparing with the user_code columns.
 */
type SignedIn = Phone & { userCode: number }
const ZONE = 'Asia/Shanghai'
/** 10:00 and 23:00 in Shanghai on the tests' day. */
const MORNING = Date.UTC(2026, 11, 23, 2, 0)
/**
 * Months count from 0 in Date.UTC, so 11 is December; Shanghai is eight hours ahead of UTC, which
 * makes 15:00 there 23:00.
 */
const NIGHT = Date.UTC(2026, 11, 23, 15, 0)
/**
 * 23:00 UTC is 7:00 of the following day in Shanghai, the first minute at which waiting texts may
 * go out.
 */
const SEVEN_NEXT_DAY = Date.UTC(2026, 11, 23, 23, 0)

/** The recording sender over a gateway that the test sees, and can make fail. */
function gateway(server: TestServer) {
  const delivered: SmsMessage[] = []
  let failing = false
  const sender = recordingSender(server.db, {
    name: 'test', keepsText: true,
    deliver: async message => {
      // Thrown before the push, so a failed attempt never shows in delivered. The flag is read at
      // each delivery, which lets a test turn failure on and off midway.
      if (failing) throw new Error('gateway down')
      delivered.push(message)
    },
  })
  return { sender, delivered, fail: (on: boolean) => { failing = on } }
}

describe.each(dialects)('notices that no request makes, on %s', dialect => {
  let server: TestServer
  let seller: SignedIn
  beforeEach(async () => {
    server = await startServer(dialect)
    seller = await server.signedInPhone({ userType: '企业' })
  })
  afterEach(async () => { await server.close() })

  const texts = async (who: SignedIn) => (await server.db.selectFrom('notice').select('text').where('user_code', '=', who.userCode).orderBy('id').execute()).map(row => row.text)
  const titleOf = async (code: number) => (await server.db.selectFrom('sell').select('title').where('code', '=', code).executeTakeFirstOrThrow()).title

  it('tells the bidders and the seller of an auction that ended by the clock, once, and the seller of one without bids', async () => {
    await tellEndedAuctions(server.store, server.clock())
    const sold = await publish(seller, 'sell/doCreate', auctionForm(server.clock()))
    const unsold = await publish(seller, 'sell/doCreate', auctionForm(server.clock()))
    const bidder = await server.signedInPhone()
    expect((await bidder.post('sell/doAuction', { code: sold, num: '5', price: '13' })).flag).toBe(true)
    // One hour in, the auction is still running: the run that follows must add nothing to the
    // seller's first-bid notice.
    server.clock.advance(HOUR)
    await tellEndedAuctions(server.store, server.clock())
    expect(await texts(seller)).toEqual([`您发布的“${await titleOf(sold)}”收到第一个出价：13元/公斤`])
    server.clock.advance(2 * HOUR)
    await tellEndedAuctions(server.store, server.clock())
    // A later run over the same ended auctions; telling them twice would lengthen the lists
    // compared below.
    await tellEndedAuctions(server.store, server.clock() + MINUTE)
    // The first text, about the first bid, was checked above.
    expect((await texts(seller)).slice(1)).toEqual([
      `您发布的“${await titleOf(sold)}”竞价已结束，共1次出价，请选择竞价`,
      `您发布的“${await titleOf(unsold)}”竞价已结束，无人出价`,
    ])
    expect(await texts(bidder)).toEqual([`您出价的“${await titleOf(sold)}”竞价已结束，最高价13元/公斤，请等待卖家选择`])
    // Just the seller gets text messages, one for each of the two auctions; the bidder's word of
    // the end and the first-bid notice stay in the app.
    expect(await server.db.selectFrom('sms_notice').select(['user_code', 'kind']).execute()).toEqual([
      { user_code: seller.userCode, kind: 'ended' }, { user_code: seller.userCode, kind: 'ended' },
    ])
  })

  it('sends each queued text once, keeps the night quiet but for an accepted bid, and sends what waited at 7:00', async () => {
    const { sender, delivered } = gateway(server)
    const auction = await publish(seller, 'sell/doCreate', auctionForm(server.clock()))
    const buyer = await server.signedInPhone()
    expect((await buyer.post('sell/doAuction', { code: auction, num: '5', price: '13' })).flag).toBe(true)
    const bid = (await server.db.selectFrom('bid').select('code').executeTakeFirstOrThrow()).code
    // The clock moves to the night before the two decisions, so both texts are queued within the
    // quiet hours.
    server.clock.set(NIGHT)
    await acceptBid(server.store, { code: seller.userCode, userType: '企业' }, { code: String(bid) }, server.clock())
    await disableAccount(server.store, '小王', { userCode: buyer.userCode, reason: '刷单' }, server.clock())
    await sendDueSms(server.store, sender, NIGHT, ZONE)
    // The second run a minute later finds the acceptance already sent and the other text still
    // waiting.
    await sendDueSms(server.store, sender, NIGHT + MINUTE, ZONE)
    expect(delivered.map(message => message.text)).toEqual([expect.stringMatching(/^【Tovu网络】卖家已接受您在/)])
    expect(delivered[0].text).toContain('电话13800000000')
    // 6:59 is still night: the count stays at the one text sent at 23:00.
    await sendDueSms(server.store, sender, SEVEN_NEXT_DAY - MINUTE, ZONE)
    expect(delivered).toHaveLength(1)
    await sendDueSms(server.store, sender, SEVEN_NEXT_DAY, ZONE)
    await sendDueSms(server.store, sender, SEVEN_NEXT_DAY + MINUTE, ZONE)
    expect(delivered.map(message => message.text)).toEqual([expect.any(String), '【Tovu网络】您的账号已被停用，原因：刷单'])
    expect(delivered.every(message => message.phone === delivered[0].phone && message.kind === 'notice')).toBe(true)
    expect(await server.db.selectFrom('sms_message').select('body').where('kind', '=', 'notice').execute()).toHaveLength(2)
  })

  it('tries a failed text again after growing waits, and sends none of a kind the user turned off', async () => {
    const { sender, delivered, fail } = gateway(server)
    const off = await server.signedInPhone()
    const on = await server.signedInPhone()
    // The first user turns off texts of the kind 'account'. The next line shows that another kind
    // stays on, so the switch acts per kind.
    expect(await off.post('Notice/doSetting', { kind: 'account', sms: '0' })).toMatchObject({ flag: true, data: expect.arrayContaining([{ kind: 'account', name: '账号停用与恢复', sms: false }]) })
    expect((await off.get('Notice/GetSettings')).data).toContainEqual({ kind: 'voided', name: '出售作废', sms: true })
    for (const who of [off, on]) await disableAccount(server.store, '小王', { userCode: who.userCode, reason: '刷单' }, MORNING)
    fail(true)
    await sendDueSms(server.store, sender, MORNING, ZONE)
    const waits = async () => (await server.db.selectFrom('sms_notice').select(['attempts', 'due_at']).executeTakeFirstOrThrow())
    // The wait doubles here: the failure at MORNING makes the text due one minute later, and the
    // failure at that time adds two minutes, which gives MORNING + 3 minutes.
    expect(await waits()).toEqual({ attempts: 1, due_at: MORNING + MINUTE })
    await sendDueSms(server.store, sender, MORNING + MINUTE, ZONE)
    expect(await waits()).toEqual({ attempts: 2, due_at: MORNING + 3 * MINUTE })
    fail(false)
    // The gateway works again, but the text is not due for another minute, so recovery alone does
    // not send it early.
    await sendDueSms(server.store, sender, MORNING + 2 * MINUTE, ZONE)
    expect(delivered).toEqual([])
    await sendDueSms(server.store, sender, MORNING + 3 * MINUTE, ZONE)
    // One text in all: the second user's, sent on the third attempt. The user who turned the kind
    // off got none.
    expect(delivered.map(message => message.text)).toEqual(['【Tovu网络】您的账号已被停用，原因：刷单'])
  })

  if (dialect === 'postgres') {
    it('sends each text once when two processes take from the queue at once', async () => {
      const database = await testDatabase('postgres')
      const own = await serveStore(database.store, database.drop)
      // A second store with its own connections to the same database plays the other process.
      const other = await storeOn(openPostgres(database.url!))
      try {
        // One sender serves every run below, so a text sent by both stores would show twice in the
        // same list.
        const { sender, delivered } = gateway(own)
        const users = await Promise.all(Array.from({ length: 30 }, () => own.signedInPhone()))
        for (const user of users) await disableAccount(own.store, '小王', { userCode: user.userCode, reason: '刷单' }, MORNING)
        // Three runs compete for the same 30 queued texts, and the next line repeats two of them
        // to catch what a first run left or would send again. Thirty deliveries to thirty
        // different phones mean that none was lost or doubled.
        await Promise.all([sendDueSms(own.store, sender, MORNING, ZONE), sendDueSms(other, sender, MORNING, ZONE), sendDueSms(other, sender, MORNING, ZONE)])
        await Promise.all([sendDueSms(own.store, sender, MORNING, ZONE), sendDueSms(other, sender, MORNING, ZONE)])
        expect(delivered).toHaveLength(30)
        expect(new Set(delivered.map(message => message.phone)).size).toBe(30)
      } finally {
        // The other store lets go of its connections first, since own was given the function that
        // drops the database, and PostgreSQL does not drop one that is still in use.
        await other.close()
        await own.close()
      }
    })
  }
})

describe('a notice as a text message', () => {
  // The long listing name has 90 characters: it is shortened with an ellipsis inside its quotes,
  // so that the phone number at the end survives. A text with no such name loses its own end
  // instead.
  it.each([
    ['a short text as it is', '您的账号已恢复使用', '【Tovu网络】您的账号已恢复使用'],
    ['a long listing name shortened before the contact is cut', `卖家已接受您在“${'长白猪'.repeat(30)}”的出价：10头，13元/公斤，预估总价13000元。卖家联系人张三，电话13800000000`,
      expect.stringMatching(/^【Tovu网络】卖家已接受您在“长白猪长白猪长白猪.*…”的出价：.*电话13800000000$/)],
    ['a long reason cut at the end', `您的账号已被停用，原因：${'刷'.repeat(200)}`, expect.stringMatching(/…$/)],
  ])('keeps %s, within the template', (_, text, sent) => {
    expect(smsText(text)).toEqual(sent)
    // Spreading the string counts whole characters, not UTF-16 units, so a character outside the
    // basic plane counts once.
    expect([...smsText(text)].length).toBeLessThanOrEqual(SMS_TEXT_MAX)
  })
})
