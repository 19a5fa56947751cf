/*
 * Checks how many offers, purchase requests and follows one account can make within a rolling 24
 * hours. Each test has its own server, whose clock is moved by hand so that older entries age out
 * at a known instant. The publishing tests run once for each kind, filling the limit through the
 * endpoint; the follow test writes most of its rows straight into the database. Both also send
 * requests in parallel, where a count taken apart from its insert would let too many through.
 */
import type { Params } from '@tovu/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, type Phone, type TestServer, startServer } from './helpers'
import { auctionForm, buyForm, HOUR, publish } from './market'

/** Sell offers an account publishes in 24 hours. */
const DAILY_OFFER_LIMIT = 50
/** Purchase requests an account publishes in 24 hours. */
const DAILY_REQUEST_LIMIT = 50
/** Follows an account makes in 24 hours. */
const DAILY_FOLLOW_LIMIT = 200

/**
 * The values double as table names, which `rowsOf` relies on.
 */
type Kind = 'sell' | 'buy'

/**
 * Endpoint, limit and refusal message for each kind, spread into the arguments of the tests below.
 */
const KINDS: Array<[Kind, 'sell/doCreate' | 'buy/doCreate', number, string]> = [
  ['sell', 'sell/doCreate', DAILY_OFFER_LIMIT, `今日发布出售信息已达上限（${DAILY_OFFER_LIMIT}条），请明天再试`],
  ['buy', 'buy/doCreate', DAILY_REQUEST_LIMIT, `今日发布求购信息已达上限（${DAILY_REQUEST_LIMIT}条），请明天再试`],
]

describe.each(dialects)('publishing limits on %s', dialect => {
  let server: TestServer
  beforeEach(async () => { server = await startServer(dialect) })
  afterEach(async () => { await server.close() })

  // Built anew for each request, because the form is made for the clock's current time and the
  // tests move it by up to a day.
  const form = (kind: Kind): Params => (kind === 'sell' ? auctionForm(server.clock()) : buyForm(server.clock()))
  const publisher = (kind: Kind) => server.signedInPhone({ userType: kind === 'sell' ? '企业' : '个人' })
  const rowsOf = async (kind: Kind, userCode: number) =>
    Number((await server.db.selectFrom(kind).select(eb => eb.fn.countAll().as('n')).where('user_code', '=', userCode).executeTakeFirstOrThrow()).n)
  // Publishes one after another. The cast only satisfies the parameter type of `publish`; the
  // endpoint passed may equally be the one for purchase requests.
  const publishMany = async (phone: Phone, kind: Kind, endpoint: string, count: number) => {
    for (let i = 0; i < count; i++) await publish(phone, endpoint as 'sell/doCreate', form(kind))
  }

  describe.each(KINDS)('%s', (kind, endpoint, limit, msg) => {
    it('refuses the next one within any 24 hours, for that account only, and takes them again as the oldest age out', async () => {
      const phone = await publisher(kind)
      // With a limit of 50, 25 go out at the start and 25 twelve hours later, so the two halves
      // age out separately.
      const half = limit / 2
      await publishMany(phone, kind, endpoint, half)
      server.clock.advance(12 * HOUR)
      await publishMany(phone, kind, endpoint, limit - half)

      expect(await phone.post(endpoint, form(kind))).toMatchObject({ flag: false, msg })
      // The refused attempt must not have left a row behind.
      expect(await rowsOf(kind, phone.userCode)).toBe(limit)
      expect(await (await publisher(kind)).post(endpoint, form(kind))).toMatchObject({ flag: true })

      // A rolling day, not a calendar one: the first half stops counting exactly 24 hours after it was published.
      server.clock.advance(12 * HOUR - 1)
      // One millisecond short of 24 hours after the first half, all 50 still count.
      expect(await phone.post(endpoint, form(kind))).toMatchObject({ flag: false, msg })
      server.clock.advance(1)
      // The first 25 no longer count, so 25 more fit beside the 25 of the second half; the next
      // one meets the limit again.
      await publishMany(phone, kind, endpoint, half)
      expect(await phone.post(endpoint, form(kind))).toMatchObject({ flag: false, msg })
    })

    it('lets no more through when they arrive side by side', async () => {
      const phone = await publisher(kind)
      await publishMany(phone, kind, endpoint, limit - 3)
      // With 47 published, three places are left for 20 simultaneous requests. If each counted
      // before the others had inserted, all 20 would find room.
      const answers = await Promise.all(Array.from({ length: 20 }, () => phone.post(endpoint, form(kind))))
      expect(answers.filter(answer => answer.flag)).toHaveLength(3)
      expect(answers.filter(answer => !answer.flag).map(answer => answer.msg)).toEqual(Array(17).fill(msg))
      // The rows are counted too, since the answers alone would not show an extra insert.
      expect(await rowsOf(kind, phone.userCode)).toBe(limit)
    })
  })

  it(`follows: refuses the ${DAILY_FOLLOW_LIMIT + 1}st within 24 hours, also side by side, and takes it once the oldest age out`, async () => {
    const msg = `今日关注已达上限（${DAILY_FOLLOW_LIMIT}个），请明天再试`
    const fan = await server.signedInPhone()
    // Six owners with a request each: three follows to reach the limit and three to be refused.
    const owners = await Promise.all(Array.from({ length: 6 }, () => server.signedInPhone()))
    const requests = await Promise.all(owners.map(owner => publish(owner, 'buy/doCreate', buyForm(server.clock()))))
    // The follows already made: half of them twelve hours ago, the rest just now, all but three of the limit.
    const now = server.clock()
    // These 197 accounts exist only as targets of the follows and never sign in, so they are
    // inserted directly. The padded index keeps their phone numbers distinct.
    const followed = await server.db.insertInto('users')
      .values(Array.from({ length: DAILY_FOLLOW_LIMIT - 3 }, (_, i) => ({ phone: `1500${String(i).padStart(7, '0')}`, pwd_hash: '-', user_type: '个人', created_at: now })))
      .returning('code')
      .execute()
    // Even indexes are dated twelve hours back and odd ones now, which makes 99 old follows and 98
    // new ones.
    await server.db.insertInto('focus')
      .values(followed.map(({ code }, i) => ({ user_code: fan.userCode, target_code: code, created_at: i % 2 ? now : now - 12 * HOUR })))
      .execute()

    const follow = (code: number) => fan.get('Focus/onFocus', { code, code_type: 'buy' })
    const answers = await Promise.all(requests.map(follow))
    expect(answers.filter(answer => answer.flag)).toHaveLength(3)
    expect(answers.filter(answer => !answer.flag).map(answer => answer.msg)).toEqual(Array(3).fill(msg))
    // `Promise.all` keeps the order of its input, so an answer's index finds the request it
    // belongs to.
    const refused = requests.filter((_, i) => !answers[i].flag)

    const followsOf = async () => Number((await server.db.selectFrom('focus').select(eb => eb.fn.countAll().as('n'))
      .where('user_code', '=', fan.userCode).executeTakeFirstOrThrow()).n)
    expect(await followsOf()).toBe(DAILY_FOLLOW_LIMIT)
    // The 99 older follows are now exactly 24 hours old and stop counting. That leaves 98 + 3 =
    // 101, so the three refused earlier go through.
    server.clock.advance(12 * HOUR)
    for (const code of refused) expect(await follow(code)).toMatchObject({ flag: true, msg: '关注成功' })
  })
})
