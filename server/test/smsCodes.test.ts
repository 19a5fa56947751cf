/*
 * Tests how SMS codes are requested, checked, used up and rationed, against a test server started
 * anew for each test on each database dialect. Requests go through the HTTP routes, and the
 * results are checked both in the answers and in the rows of `sms_message` and `sms_code`. Several
 * tests count whole tables, so they need to start with those empty. Time is moved by advancing the
 * server's clock, and the cap tests insert backdated messages instead of sending hundreds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createUser } from '../src/domain/users'
import { account, dialects, type TestServer, startServer } from './helpers'
import { DAY, HOUR, MINUTE } from './market'
import { newNumber, outboxCode, wrongCode } from './sms'

// The README's figures: a code is valid 10 minutes and ended by 5 wrong tries, a requester of a number gets
// one a minute; the caps are the TOVU_SMS_… settings' defaults, a prefix the first 7 digits of a number.
const CODE_LIFETIME_MS = 10 * MINUTE
const MAX_CODE_TRIES = 5
const RESEND_INTERVAL_MS = MINUTE
const PREFIX_DIGITS = 7
/**
 * Written out here rather than read from the server, so a changed default has to be changed here
 * as well. The reserve is a share of `perHour`: 20 percent of 500 leaves 100 messages for resets.
 */
const LIMITS = { perHour: 500, resetReservePercent: 20, perAddressHour: 10, perAddressDay: 50, perPrefixHour: 20, perNumberDay: 5 }
/**
 * Compared with `toEqual`, so every field counts: an answer that differs in any way from a normal
 * success fails the test.
 */
const SENT = { flag: true, msg: '验证码已发送', data: null, other: null }

/** A mobile number of a prefix of its own, nearly always. */
const scatteredNumber = () => `13${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`

describe.each(dialects)('SMS codes on %s', dialect => {
  let server: TestServer
  beforeEach(async () => { server = await startServer(dialect) })
  afterEach(async () => { await server.close() })

  const sendRegister = (tel: string) => server.phone().post('SMS/GetSMSVerificationCode', { tel, smstype: '注册' })
  const sendReset = (tel: string) => server.phone().get('SMS/GetSMSVerificationCode', { tel, smstype: '重置密码' })
  const checkReset = (phone: string, sms: string) => server.phone().get('SMS/CheckSMSForForGetPassword', { phone, sms })
  // Counts the whole tables, without a filter. `Number` is needed because a database driver may
  // return a count as a string.
  const counts = async () => ({
    messages: Number((await server.db.selectFrom('sms_message').select(eb => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
    codes: Number((await server.db.selectFrom('sms_code').select(eb => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
  })

  // Creates the account directly in the database, so no registration code is sent that would add
  // to the counts or use up a cap.
  async function withAccount(): Promise<string> {
    const a = account()
    await createUser(server.db, a, server.clock())
    return a.phone
  }

  it('sends a registration code by POST and a reset code by GET, and keeps only a hash of each', async () => {
    const fresh = newNumber()
    expect(await sendRegister(fresh)).toEqual({ flag: true, msg: '验证码已发送', data: null, other: null })
    const owner = await withAccount()
    expect((await sendReset(owner)).flag).toBe(true)

    const messages = await server.db.selectFrom('sms_message').selectAll().orderBy('id').execute()
    // Ordering by id gives the order of sending, so the registration message comes first.
    expect(messages.map(m => [m.phone, m.kind, m.sender, m.client_address])).toEqual([
      [fresh, 'code', 'outbox', '127.0.0.1'], [owner, 'code', 'outbox', '127.0.0.1'],
    ])
    expect(messages[0].body).toMatch(/注册/)
    expect(messages[1].body).toMatch(/重置/)
    const codes = await server.db.selectFrom('sms_code').selectAll().orderBy('id').execute()
    expect(codes.map(c => [c.phone, c.purpose, c.expires_at - c.created_at])).toEqual([
      [fresh, 'register', CODE_LIFETIME_MS], [owner, 'reset', CODE_LIFETIME_MS],
    ])
    // `codes` is in the order of sending too, so index i pairs each phone with its own row.
    for (const [i, phone] of [fresh, owner].entries()) {
      const code = await outboxCode(server.db, phone)
      expect(codes[i].code_hash).not.toContain(code)
    }
  })

  it('refuses a number that is no mainland mobile, an unknown purpose, and a number of the wrong kind', async () => {
    const owner = await withAccount()
    // A blank number counts as missing, 12900000000 has eleven digits but no mobile prefix, and a
    // +86 prefix is not stripped. The last two cases swap the purposes: registering a number that
    // has an account, and resetting one that has none.
    const cases: Array<[Record<string, string>, string]> = [
      [{ smstype: '注册' }, '请输入手机号'],
      [{ tel: ' ', smstype: '注册' }, '请输入手机号'],
      [{ tel: '1390000000', smstype: '注册' }, '请输入正确的11位手机号码'],
      [{ tel: '12900000000', smstype: '注册' }, '请输入正确的11位手机号码'],
      [{ tel: '+8613900000000', smstype: '注册' }, '请输入正确的11位手机号码'],
      [{ tel: newNumber() }, '短信类型有误'],
      [{ tel: newNumber(), smstype: '登录' }, '短信类型有误'],
      [{ tel: owner, smstype: '注册' }, '该手机号已注册'],
      [{ tel: newNumber(), smstype: '重置密码' }, '该手机号未注册'],
    ]
    for (const [params, msg] of cases) {
      // Each case is sent twice with the same number. The second gets the same message and not the
      // resend warning, as a refused request starts no interval.
      for (const method of ['GET', 'POST'] as const) {
        expect(await server.phone().send(method, 'SMS/GetSMSVerificationCode', params), JSON.stringify(params)).toMatchObject({ flag: false, msg })
      }
    }
    // None of the 18 refused requests, nine cases by two methods, may leave a row behind.
    expect(await counts()).toEqual({ messages: 0, codes: 0 })
  })

  describe('checking a code', () => {
    let phone: string
    let code: string
    // Runs after the outer `beforeEach`, so the server is already there. Each test below starts
    // with one account, one message and one unused code with no tries counted.
    beforeEach(async () => {
      phone = await withAccount()
      await sendReset(phone)
      code = await outboxCode(server.db, phone)
    })

    it('accepts the code as often as it is checked, until it expires after ten minutes', async () => {
      expect(await checkReset(phone, code)).toMatchObject({ flag: true, msg: '验证成功' })
      // The limit is exclusive: the code still works at 599,999 ms of age and is refused at
      // 600,000 ms.
      server.clock.advance(CODE_LIFETIME_MS - 1)
      expect(await checkReset(phone, code)).toMatchObject({ flag: true })
      server.clock.advance(1)
      expect(await checkReset(phone, code)).toMatchObject({ flag: false, msg: '验证码已过期，请重新获取' })
    })

    it('ends the code after five wrong tries, and says how many are left before', async () => {
      // Makes four wrong tries, which report 4, 3, 2 and 1 left.
      for (let left = MAX_CODE_TRIES - 1; left > 0; left--) {
        expect(await checkReset(phone, wrongCode(code))).toMatchObject({ flag: false, msg: `验证码错误，还可输入${left}次` })
      }
      // A right answer neither uses up a try nor resets the count, so the wrong one after it is
      // the fifth and ends the code. From then on even the right code is refused.
      expect(await checkReset(phone, code)).toMatchObject({ flag: true })
      expect(await checkReset(phone, wrongCode(code))).toMatchObject({ flag: false, msg: '验证码错误次数过多，请重新获取' })
      expect(await checkReset(phone, code)).toMatchObject({ flag: false, msg: '验证码错误次数过多，请重新获取' })
    })

    it('counts wrong tries sent side by side, so that no more than five are ever compared', async () => {
      // Twelve different guesses, none of them right. The remainder keeps them at six digits: for
      // the code 999995 they run from 999996 over 000000 to 000007.
      const guesses = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))
      const answers = await Promise.all(guesses.map(guess => checkReset(phone, guess)))
      // The comma in the prefix matters: it matches the answers that name the tries left, but not
      // the one for too many tries. The first four wrong tries name a number, the fifth already
      // ends the code.
      expect(answers.filter(a => a.msg.startsWith('验证码错误，')).length).toBe(MAX_CODE_TRIES - 1)
      expect(answers.every(a => !a.flag)).toBe(true)
      expect(await checkReset(phone, code)).toMatchObject({ flag: false, msg: '验证码错误次数过多，请重新获取' })
    })

    it('lets one of ten resets side by side with the right code use it, and tells the others it was used', async () => {
      const reset = (pwd: string) => server.phone().post('UserInit/forget', { phone, sms: code, pwd, repwd: pwd })
      // Checking first shows that a check alone does not use the code up. Only the reset does, and
      // just one of the ten may succeed.
      const checks = await Promise.all(Array.from({ length: 10 }, () => checkReset(phone, code)))
      expect(checks.every(answer => answer.flag)).toBe(true)
      const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => reset(`new-secret${i}`)))
      expect(answers.filter(answer => answer.flag).map(answer => answer.msg)).toEqual(['重置密码成功'])
      expect(answers.filter(answer => !answer.flag).map(answer => answer.msg)).toEqual(Array(9).fill('验证码已使用，请重新获取'))
    })

    it.each([
      ['', '请输入短信验证码'],
      ['12345', '短信验证码应为6位数字'],
      ['1234567', '短信验证码应为6位数字'],
      ['１２３４５６', '短信验证码应为6位数字'],
    ])('refuses the malformed code %j without counting a try', async (sms, msg) => {
      expect(await checkReset(phone, sms)).toMatchObject({ flag: false, msg })
      // No filter is needed, as `beforeEach` stored the only code there is.
      expect((await server.db.selectFrom('sms_code').select('tries').executeTakeFirstOrThrow()).tries).toBe(0)
    })

    it('knows no code for another number', async () => {
      // The other number has an account but never asked for a code, so the answer is to request
      // one first; the right code of another phone does not help.
      expect(await checkReset(await withAccount(), code)).toMatchObject({ flag: false, msg: '请先获取短信验证码' })
      expect(await checkReset('1390000000', code)).toMatchObject({ flag: false, msg: '请输入正确的11位手机号码' })
    })

    it('replaces the code with a new one, after the resend interval', async () => {
      expect(await sendReset(phone)).toMatchObject({ flag: false, msg: `验证码发送过于频繁，请${RESEND_INTERVAL_MS / 1000}秒后再试` })
      server.clock.advance(RESEND_INTERVAL_MS / 2)
      // Half the interval has passed, so 30 of the 60 seconds are left. The refused request just
      // before did not start the interval again.
      expect(await sendReset(phone)).toMatchObject({ flag: false, msg: `验证码发送过于频繁，请${RESEND_INTERVAL_MS / 2000}秒后再试` })
      server.clock.advance(RESEND_INTERVAL_MS / 2)
      expect((await sendReset(phone)).flag).toBe(true)
      const next = await outboxCode(server.db, phone)
      // The new code can by chance equal the old one, and the old one would then rightly be
      // accepted. Otherwise it counts as a first wrong try, so four are left: the new code starts
      // its own count.
      if (next !== code) expect(await checkReset(phone, code)).toMatchObject({ flag: false, msg: `验证码错误，还可输入${MAX_CODE_TRIES - 1}次` })
      expect(await checkReset(phone, next)).toMatchObject({ flag: true })
      // The new code takes the place of the old row and does not add a second one.
      expect((await counts()).codes).toBe(1)
    })
  })

  it('sends one message when one number asks several times at once', async () => {
    const phone = newNumber()
    const answers = await Promise.all(Array.from({ length: 6 }, () => sendRegister(phone)))
    // The requests run at the same time, so the resend interval has to hold even when none of them
    // can see an earlier message finished.
    expect(answers.filter(a => a.flag)).toHaveLength(1)
    expect(answers.filter(a => !a.flag).every(a => a.msg.startsWith('验证码发送过于频繁'))).toBe(true)
    expect(await counts()).toEqual({ messages: 1, codes: 1 })
  })

  /** A code request as a client sends it: from an address, with the device token when it holds one. */
  async function ask(tel: string, smstype: '注册' | '重置密码', from: { address: string; device?: string }) {
    // `inject` lets a test set the address a request seems to come from, which the caps depend on;
    // requests through `server.phone()` come from 127.0.0.1.
    const answer = await server.app.inject({
      method: 'GET', url: `/api/SMS/GetSMSVerificationCode?${new URLSearchParams({ tel, smstype }).toString()}`,
      remoteAddress: from.address, headers: from.device ? { tovu_device: from.device } : {},
    })
    return answer.json<{ flag: boolean; msg: string }>()
  }

  const messagesTo = async (phone: string) =>
    Number((await server.db.selectFrom('sms_message').select(eb => eb.fn.countAll().as('n')).where('phone', '=', phone).executeTakeFirstOrThrow()).n)

  describe('caps', () => {
    const prefixOf = (phone: string) => phone.slice(0, PREFIX_DIGITS)
    // Each `fill` makes messages that reach its own cap and stay under the others. The order
    // matters: the cap for the whole server has to stay last, because `slice(0, 3)` below leaves
    // it out.
    const caps = [
      {
        name: 'per client address a day', cap: LIMITS.perAddressDay, window: DAY, msg: '您今日获取验证码次数过多，请明天再试',
        // The address is the one the tested request comes from, and the numbers are scattered so
        // that the prefix cap is not reached. Dated almost a day back, the rows lie outside the
        // hourly windows.
        fill: () => ({ phone: scatteredNumber(), kind: 'code', client_address: '10.0.0.1' }),
      },
      {
        name: 'per client address an hour', cap: LIMITS.perAddressHour, window: HOUR, msg: '您获取验证码过于频繁，请1分钟后再试',
        // The message names one minute because that is when the inserted rows leave the hour.
        fill: () => ({ phone: scatteredNumber(), kind: 'code', client_address: '10.0.0.1' }),
      },
      {
        name: 'per prefix of the numbers an hour', cap: LIMITS.perPrefixHour, window: HOUR, msg: '短信发送繁忙，请稍后再试',
        // Fills up the target's own prefix, with the index as the last four digits: i = 3 gives
        // the prefix and 0003. Each row has another address, so no address cap is involved.
        fill: (target: string, i: number) => ({ phone: `${prefixOf(target)}${String(i).padStart(11 - PREFIX_DIGITS, '0')}`, kind: 'code', client_address: `10.2.0.${i}` }),
      },
      {
        name: 'for the whole server an hour', cap: LIMITS.perHour, window: HOUR, msg: '短信发送繁忙，请稍后再试',
        // Every second row is a notice, so the cap must count messages of all kinds: the 250 codes
        // alone would not stop a registration. Spread over 200 addresses, no address has more than
        // three.
        fill: (_: string, i: number) => ({ phone: scatteredNumber(), kind: i % 2 ? 'notice' : 'code', client_address: `10.1.0.${i % 200}` }),
      },
    ]

    it.each(caps)('holds the cap $name, counting only the messages within its window', async ({ cap, window, msg, fill }) => {
      const target = newNumber()
      // Sent a minute into the window, so that they leave it a minute from now.
      const at = server.clock() - window + MINUTE
      const rows = Array.from({ length: cap }, (_, i) => ({ ...fill(target, i), sender: 'outbox', created_at: at }))
      await server.db.insertInto('sms_message').values(rows).execute()

      expect(await ask(target, '注册', { address: '10.0.0.1' })).toMatchObject({ flag: false, msg })
      // Only the inserted rows are there, so the refused request stored neither a message nor a
      // code.
      expect(await counts()).toEqual({ messages: cap, codes: 0 })
      // The rows are now exactly one window old and no longer count.
      server.clock.advance(MINUTE)
      expect(await ask(target, '注册', { address: '10.0.0.1' })).toEqual(SENT)
    })

    // The whole server's hour stops registrations at its reserve: its last messages are the reserve's test.
    it.each(caps.slice(0, 3))('sends the last code under the cap $name', async ({ cap, window, fill }) => {
      const target = newNumber()
      const at = server.clock() - window + MINUTE
      // One message fewer than the cap, so the request below is the last one allowed.
      const rows = Array.from({ length: cap - 1 }, (_, i) => ({ ...fill(target, i), sender: 'outbox', created_at: at }))
      await server.db.insertInto('sms_message').values(rows).execute()
      expect(await ask(target, '注册', { address: '10.0.0.1' })).toEqual(SENT)
    })

    it('keeps the last share of the hour for password resets of existing accounts', async () => {
      // 20 percent of 500 is 100. Registrations therefore stop at 400 messages in the hour, while
      // resets go on to 500.
      const reserve = Math.floor(LIMITS.perHour * LIMITS.resetReservePercent / 100)
      const at = server.clock() - MINUTE
      const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ phone: scatteredNumber(), kind: 'code', client_address: `10.1.0.${i % 200}`, sender: 'outbox', created_at: at }))
      await server.db.insertInto('sms_message').values(rows(LIMITS.perHour - reserve)).execute()
      expect(await ask(newNumber(), '注册', { address: '10.0.0.1' })).toMatchObject({ flag: false, msg: '短信发送繁忙，请稍后再试' })
      // This reset is message 401. The 99 rows inserted next bring the hour to 500, where resets
      // are refused as well.
      expect(await ask(await withAccount(), '重置密码', { address: '10.0.0.1' })).toEqual(SENT)
      await server.db.insertInto('sms_message').values(rows(reserve - 1)).execute()
      expect(await ask(await withAccount(), '重置密码', { address: '10.0.0.1' })).toMatchObject({ flag: false, msg: '短信发送繁忙，请稍后再试' })
    })

    it('leaves registration and recovery open to everyone after a flood of fresh numbers from a few addresses', async () => {
      const addresses = Array.from({ length: 11 }, (_, i) => `10.9.0.${i + 1}`)
      // 11 addresses with 50 requests each make 550, more than the server's hourly 500. The
      // address cap lets 10 through from each, so 110 are sent and the shared hour stays open to
      // others.
      const flood = await Promise.all(addresses.flatMap(address => Array.from({ length: 50 }, () => ask(scatteredNumber(), '注册', { address }))))
      const sent = flood.filter(answer => answer.flag).length
      expect(sent).toBe(addresses.length * LIMITS.perAddressHour)
      expect(await counts()).toMatchObject({ messages: sent })
      expect(await ask(newNumber(), '注册', { address: '10.0.0.1' })).toEqual(SENT)
      expect(await ask(await withAccount(), '重置密码', { address: '10.0.0.2' })).toEqual(SENT)
    })
  })

  describe('the codes of one number', () => {
    it('count per requester: one past its budget is answered as before and sent nothing, while the owner still gets codes', async () => {
      const owner = await withAccount()
      const attacker = { address: '10.6.6.6' }
      // Waiting out the resend interval after each request leaves the daily budget as the only
      // limit that these five can reach.
      for (let i = 0; i < LIMITS.perNumberDay; i++) {
        expect(await ask(owner, '重置密码', attacker)).toEqual(SENT)
        server.clock.advance(RESEND_INTERVAL_MS)
      }
      expect(await messagesTo(owner)).toBe(LIMITS.perNumberDay)
      // Past its budget the attacker hears what it heard before, the resend interval too, and nothing goes out.
      expect(await ask(owner, '重置密码', attacker)).toEqual(SENT)
      // The request before sent nothing, yet it starts the interval as a real one would, so the
      // answers do not reveal that the budget is spent.
      expect(await ask(owner, '重置密码', attacker)).toMatchObject({ flag: false, msg: `验证码发送过于频繁，请${RESEND_INTERVAL_MS / 1000}秒后再试` })
      server.clock.advance(RESEND_INTERVAL_MS)
      expect(await ask(owner, '重置密码', attacker)).toEqual(SENT)
      expect(await messagesTo(owner)).toBe(LIMITS.perNumberDay)

      // The owner, from an address of his own, or from the attacker's with a device of his account.
      expect(await ask(owner, '重置密码', { address: '10.0.0.7' })).toEqual(SENT)
      // The login is only there to get a device token for the owner's account from the answer's
      // headers.
      const login = await server.app.inject({
        method: 'POST', url: '/api/UserInit/login', remoteAddress: '10.0.0.7',
        headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ phone: owner, pwd: 'secret123' }).toString(),
      })
      const device = login.headers.tovu_device as string
      expect(await ask(owner, '重置密码', { ...attacker, device })).toEqual(SENT)
      expect(await messagesTo(owner)).toBe(LIMITS.perNumberDay + 2)
      // A device of another account is no requester of its own: it counts as its address.
      expect(await ask(owner, '重置密码', { address: '10.6.6.6', device: 'x'.repeat(32) })).toMatchObject({ flag: false, msg: expect.stringMatching(/^验证码发送过于频繁/) })

      server.clock.advance(DAY)
      // After a day the first five messages no longer count against this address, so its request
      // is really sent: 5 + 2 + 1 = 8 messages in all.
      expect(await ask(owner, '重置密码', attacker)).toEqual(SENT)
      expect(await messagesTo(owner)).toBe(LIMITS.perNumberDay + 3)
    })
  })
})
