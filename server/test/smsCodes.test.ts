/*
 * Tests how codes for registering and for resetting a password are sent, checked and limited, on
 * each database dialect. A request that passes the checks leaves a row in sms_message, from which
 * the tests read the code back, and a hash in sms_code, against which a later check is made.
 * Moving the server's clock brings codes to their expiry and earlier messages out of the periods
 * over which they are counted. Several tests send requests side by side, because the limits have
 * to hold then too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  CODE_LIFETIME_MS, DAILY_CODES_PER_ADDRESS, DAILY_CODES_PER_PHONE, HOURLY_MESSAGES, MAX_CODE_TRIES, RESEND_INTERVAL_MS,
} from '../src/domain/smsCodes'
import { createUser } from '../src/domain/users'
import { account, dialects, type TestServer, startServer } from './helpers'
import { DAY, HOUR, MINUTE } from './market'
import { newNumber, outboxCode, wrongCode } from './sms'

describe.each(dialects)('SMS codes on %s', dialect => {
  let server: TestServer
  beforeEach(async () => { server = await startServer(dialect) })
  afterEach(async () => { await server.close() })

  // The two purposes use different methods on the same endpoint: registering posts, resetting
  // gets. Each request comes from a new phone without a session, so the limits can't depend on who
  // is signed in.
  const sendRegister = (tel: string) => server.phone().post('SMS/GetSMSVerificationCode', { tel, smstype: '注册' })
  const sendReset = (tel: string) => server.phone().get('SMS/GetSMSVerificationCode', { tel, smstype: '重置密码' })
  const checkReset = (phone: string, sms: string) => server.phone().get('SMS/CheckSMSForForGetPassword', { phone, sms })
  // Counts both tables, so a test can tell a message sent from a code stored. Number() evens out
  // the drivers, as a count may arrive as a number, a bigint or text.
  const counts = async () => ({
    messages: Number((await server.db.selectFrom('sms_message').select(eb => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
    codes: Number((await server.db.selectFrom('sms_code').select(eb => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
  })

  // Creates the account directly in the database, so no message is sent that would count towards a
  // limit. Reset codes need this, since a number without an account is refused.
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
    expect(messages.map(m => [m.phone, m.kind, m.sender, m.client_address])).toEqual([
      [fresh, 'code', 'outbox', '127.0.0.1'], [owner, 'code', 'outbox', '127.0.0.1'],
    ])
    expect(messages[0].body).toMatch(/注册/)
    expect(messages[1].body).toMatch(/重置/)
    const codes = await server.db.selectFrom('sms_code').selectAll().orderBy('id').execute()
    expect(codes.map(c => [c.phone, c.purpose, c.expires_at - c.created_at])).toEqual([
      [fresh, 'register', CODE_LIFETIME_MS], [owner, 'reset', CODE_LIFETIME_MS],
    ])
    for (const [i, phone] of [fresh, owner].entries()) {
      const code = await outboxCode(server.db, phone)
      // Whoever reads the table must not find the code in it. The plain text is available to this
      // test just because the outbox keeps the message body.
      expect(codes[i].code_hash).not.toContain(code)
    }
  })

  it('refuses a number that is no mainland mobile, an unknown purpose, and a number of the wrong kind', async () => {
    const owner = await withAccount()
    // Built inside the test and not as an it.each table, because one row needs the number of an
    // account that exists only once the server runs. The rows cover a blank number, ten digits, an
    // unused prefix, a country code, and a number that is registered or unregistered when it
    // should be the opposite.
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
      for (const method of ['GET', 'POST'] as const) {
        expect(await server.phone().send(method, 'SMS/GetSMSVerificationCode', params), JSON.stringify(params)).toMatchObject({ flag: false, msg })
      }
    }
    // Eighteen refusals, nine rows by two methods, must leave neither a message nor a code, so a
    // mistaken request costs the user none of the daily allowance.
    expect(await counts()).toEqual({ messages: 0, codes: 0 })
  })

  describe('checking a code', () => {
    let phone: string
    let code: string
    // Runs after the outer beforeEach, so the server is up. Each test here starts with an account
    // whose reset code was just sent and has not been tried.
    beforeEach(async () => {
      phone = await withAccount()
      await sendReset(phone)
      code = await outboxCode(server.db, phone)
    })

    it('accepts the code as often as it is checked, until it expires after ten minutes', async () => {
      expect(await checkReset(phone, code)).toMatchObject({ flag: true, msg: '验证成功' })
      // One millisecond before the end of its life the code still works, and at the exact end it
      // no longer does. The earlier successful check did not use it up.
      server.clock.advance(CODE_LIFETIME_MS - 1)
      expect(await checkReset(phone, code)).toMatchObject({ flag: true })
      server.clock.advance(1)
      expect(await checkReset(phone, code)).toMatchObject({ flag: false, msg: '验证码已过期，请重新获取' })
    })

    it('ends the code after five wrong tries, and says how many are left before', async () => {
      // With five tries allowed, the wrong ones report 4, 3, 2 and 1 left. The fifth gets a
      // different message and ends the code.
      for (let left = MAX_CODE_TRIES - 1; left > 0; left--) {
        expect(await checkReset(phone, wrongCode(code))).toMatchObject({ flag: false, msg: `验证码错误，还可输入${left}次` })
      }
      // A correct check in between does not give the tries back: the next wrong one is still the
      // fifth, and after it even the right code is refused.
      expect(await checkReset(phone, code)).toMatchObject({ flag: true })
      expect(await checkReset(phone, wrongCode(code))).toMatchObject({ flag: false, msg: '验证码错误次数过多，请重新获取' })
      expect(await checkReset(phone, code)).toMatchObject({ flag: false, msg: '验证码错误次数过多，请重新获取' })
    })

    it('counts wrong tries sent side by side, so that no more than five are ever compared', async () => {
      // Twelve different guesses, from one to twelve above the real code and wrapping round after
      // 999999, so none of them is right by chance.
      const guesses = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))
      const answers = await Promise.all(guesses.map(guess => checkReset(phone, guess)))
      // The comma in the prefix matters: it matches the message that tells how many tries are
      // left, but not the one for too many. Four answers may carry it, because the fifth counted
      // try already ends the code.
      expect(answers.filter(a => a.msg.startsWith('验证码错误，')).length).toBe(MAX_CODE_TRIES - 1)
      expect(answers.every(a => !a.flag)).toBe(true)
      expect(await checkReset(phone, code)).toMatchObject({ flag: false, msg: '验证码错误次数过多，请重新获取' })
    })

    it.each([
      ['', '请输入短信验证码'],
      ['12345', '短信验证码应为6位数字'],
      ['1234567', '短信验证码应为6位数字'],
      ['１２３４５６', '短信验证码应为6位数字'],
    ])('refuses the malformed code %j without counting a try', async (sms, msg) => {
      expect(await checkReset(phone, sms)).toMatchObject({ flag: false, msg })
      // Input that can't be a code is turned away before it is compared, so a typing slip costs no
      // try. Full-width digits count as malformed too.
      expect((await server.db.selectFrom('sms_code').select('tries').executeTakeFirstOrThrow()).tries).toBe(0)
    })

    it('knows no code for another number', async () => {
      expect(await checkReset(await withAccount(), code)).toMatchObject({ flag: false, msg: '请先获取短信验证码' })
      expect(await checkReset('1390000000', code)).toMatchObject({ flag: false, msg: '请输入正确的11位手机号码' })
    })

    it('replaces the code with a new one, after the resend interval', async () => {
      // The message gives the seconds still to wait, so it names the whole interval right after
      // sending and half of it once half has passed.
      expect(await sendReset(phone)).toMatchObject({ flag: false, msg: `验证码发送过于频繁，请${RESEND_INTERVAL_MS / 1000}秒后再试` })
      server.clock.advance(RESEND_INTERVAL_MS / 2)
      expect(await sendReset(phone)).toMatchObject({ flag: false, msg: `验证码发送过于频繁，请${RESEND_INTERVAL_MS / 2000}秒后再试` })
      server.clock.advance(RESEND_INTERVAL_MS / 2)
      expect((await sendReset(phone)).flag).toBe(true)
      const next = await outboxCode(server.db, phone)
      // Two random codes can happen to be equal, and then the old one would rightly be accepted,
      // so the check is skipped in that case.
      if (next !== code) expect(await checkReset(phone, code)).toMatchObject({ flag: false, msg: `验证码错误，还可输入${MAX_CODE_TRIES - 1}次` })
      expect(await checkReset(phone, next)).toMatchObject({ flag: true })
      // The new code took the place of the old one. A second row would leave it open which of them
      // a check compares with.
      expect((await counts()).codes).toBe(1)
    })
  })

  it('sends one message when one number asks several times at once', async () => {
    const phone = newNumber()
    // All six requests can pass a plain look at the last message before any of them has written
    // its own, so this fails unless looking and writing are done as one step.
    const answers = await Promise.all(Array.from({ length: 6 }, () => sendRegister(phone)))
    expect(answers.filter(a => a.flag)).toHaveLength(1)
    expect(answers.filter(a => !a.flag).every(a => a.msg.startsWith('验证码发送过于频繁'))).toBe(true)
    expect(await counts()).toEqual({ messages: 1, codes: 1 })
  })

  describe('caps', () => {
    // Each fill produces rows that reach its own limit while staying clear of the others, so the
    // message shows which one was hit. The first varies the address and the second the number; the
    // third varies both and mixes in notices, which count towards the hourly total as well.
    const caps = [
      {
        name: 'per number a day', cap: DAILY_CODES_PER_PHONE, window: DAY, msg: '该手机号今日获取验证码次数已达上限，请明天再试',
        fill: (target: string, i: number) => ({ phone: target, kind: 'code', client_address: `10.0.0.${i}` }),
      },
      {
        name: 'per client address a day', cap: DAILY_CODES_PER_ADDRESS, window: DAY, msg: '您今日获取验证码次数过多，请明天再试',
        fill: (_: string, i: number) => ({ phone: `1370000${String(i).padStart(4, '0')}`, kind: 'code', client_address: '127.0.0.1' }),
      },
      {
        name: 'for the whole server an hour', cap: HOURLY_MESSAGES, window: HOUR, msg: '短信发送繁忙，请稍后再试',
        fill: (_: string, i: number) => ({ phone: `1370000${String(i).padStart(4, '0')}`, kind: i % 2 ? 'notice' : 'code', client_address: `10.1.0.${i % 200}` }),
      },
    ]

    it.each(caps)('holds the cap $name, counting only the messages within its window', async ({ cap, window, msg, fill }) => {
      const target = newNumber()
      // Sent a minute into the window, so that each is past the resend interval and leaves the window a minute from now.
      const at = server.clock() - window + MINUTE
      const rows = Array.from({ length: cap }, (_, i) => ({ ...fill(target, i), sender: 'outbox', created_at: at }))
      await server.db.insertInto('sms_message').values(rows).execute()

      expect(await sendRegister(target)).toMatchObject({ flag: false, msg })
      // The refused request has added nothing, so the messages are still just those inserted
      // above.
      expect(await counts()).toEqual({ messages: cap, codes: 0 })
      // The inserted messages are now exactly one window old and no longer count. The same request
      // then succeeds, which shows that the limit slides with time.
      server.clock.advance(MINUTE)
      expect((await sendRegister(target)).flag).toBe(true)
    })

    it('lets a number below its daily cap have its code', async () => {
      const target = newNumber()
      // An hour back is past the resend interval but well within the day, so these messages count
      // towards the daily limit without causing a wait. One below the limit, the next code must
      // still be sent.
      const at = server.clock() - HOUR
      await server.db.insertInto('sms_message')
        .values(Array.from({ length: DAILY_CODES_PER_PHONE - 1 }, () => ({ phone: target, kind: 'code', sender: 'outbox', created_at: at })))
        .execute()
      expect((await sendRegister(target)).flag).toBe(true)
    })
  })
})
