/*
 * Runs the two registration endpoints against a freshly started server, once for each database
 * dialect, and compares the answers with the rows left in the database. A form is built by asking
 * the server for a code and reading that code back from the outbox, so the code is real and
 * belongs to the number in the form. The tests then alter one thing at a time, or send the form
 * repeatedly or in parallel. Both endpoints must refuse alike; they differ on success, where only
 * the company one signs the phone in.
 */
import { COMPANY_STEP_TWO, type Params } from '@tovu/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { verifyPassword } from '../src/domain/passwords'
import { createUser } from '../src/domain/users'
import { account, dialects, type TestServer, startServer } from './helpers'
import { DONGCHENG_TEXT } from './market'
import { newNumber, outboxCode, wrongCode } from './sms'

describe.each(dialects)('registration on %s', dialect => {
  let server: TestServer
  // Each case asks for a code from one address, to numbers of one prefix: the budgets of look-ups and
  // codes are not what these tests are about.
  const budgets = { TOVU_LOOKUPS_PER_10_MIN: '1000', TOVU_SMS_PER_ADDRESS_HOUR: '100', TOVU_SMS_PER_PREFIX_HOUR: '100' }
  beforeEach(async () => { server = await startServer(dialect, undefined, budgets) })
  afterEach(async () => { await server.close() })

  /** A form as the phone sends it, with a registration code sent to its number. */
  async function filledForm(overrides: Params = {}): Promise<Params> {
    const phoneNum = newNumber()
    // Checked here so that a refused code request fails at its cause and not later, when the
    // outbox is read.
    expect((await server.phone().post('SMS/GetSMSVerificationCode', { tel: phoneNum, smstype: '注册' })).flag).toBe(true)
    // The overrides come last, so a key given as undefined replaces the default, and an overridden
    // phoneNum no longer matches the number the code went to.
    return {
      phoneType: 'app', nickName: '张三', phoneNum, pwd: 'secret123', repwd: 'secret123', sms: await outboxCode(server.db, phoneNum),
      province: '11', city: '1101', county: '110101', location: '随便写的地区', address: '幸福村1号', ...overrides,
    }
  }
  // Number() evens out the count, which some drivers return as a string or bigint.
  const userCount = async () => Number((await server.db.selectFrom('users').select(eb => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  it('opens a personal account with the code, the region text rebuilt from the ids, and spends the code', async () => {
    const form = await filledForm({ nickName: ' 张三 ' })
    expect(await server.phone().post('UserInit/register', form)).toEqual({ flag: true, msg: '注册成功', data: null, other: null })

    const user = await server.db.selectFrom('users').selectAll().where('phone', '=', String(form.phoneNum)).executeTakeFirstOrThrow()
    // The name was sent with spaces round it and is stored trimmed. The location text in the form
    // was arbitrary, so finding the Dongcheng text proves it came from the three ids.
    expect(user).toMatchObject({
      nick_name: '张三', user_type: '个人', province: '11', city: '1101', county: '110101', location: DONGCHENG_TEXT, address: '幸福村1号',
    })
    expect(await verifyPassword('secret123', user.pwd_hash)).toBe(true)
    // Looked at before the login below, so that no later call can add a session and blur the
    // result: a personal registration signs nobody in.
    expect(await server.db.selectFrom('session').selectAll().execute()).toEqual([])
    // The server's clock stands still unless a test moves it, so exact equality holds. No filter
    // is needed, as this test asked for a single code.
    expect((await server.db.selectFrom('sms_code').select('spent_at').executeTakeFirstOrThrow()).spent_at).toBe(server.clock())
    const login = await server.phone().post('UserInit/login', { phone: form.phoneNum, pwd: 'secret123' })
    expect(login).toMatchObject({ flag: true, msg: '登录成功', data: { nickName: '张三', location: DONGCHENG_TEXT } })
  })

  it('opens a company account signed in at once, with no company yet', async () => {
    const form = await filledForm()
    const answer = await server.phone().post('UserInit/registerForCompany', form)
    expect(answer).toMatchObject({ flag: true, data: { phoneNum: form.phoneNum, userType: '企业', location: DONGCHENG_TEXT } })
    expect(answer.other).toMatch(/^[A-Za-z0-9_-]{32}$/)

    const phone = server.phone()
    // A new phone gets nothing but the token and code from the answer, which shows that these
    // suffice for signed-in calls.
    Object.assign(phone, { token: answer.other, userCode: String(answer.data.code) })
    expect(await phone.get('user/checkpwd', { pwd: 'secret123' })).toMatchObject({ flag: true })
    expect(await server.db.selectFrom('company').selectAll().execute()).toEqual([])
    // Without a company row the login still succeeds; only its message tells the phone that the
    // second step is open.
    expect(await server.phone().post('UserInit/login', { phone: form.phoneNum, pwd: 'secret123' })).toMatchObject({ flag: true, msg: COMPANY_STEP_TWO })
  })

  it('refuses each field that is missing or wrong, and opens nothing', async () => {
    // Each entry breaks one rule. Password cases change both fields, or the mismatch message could
    // hide the length rule. The blank password has 8 spaces, inside the 6 to 20 range, so only the
    // blank rule can refuse it. County 120101 is refused because it does not lie under city 1101.
    const cases: Array<[Params, string]> = [
      [{ phoneNum: undefined }, '请输入手机号'],
      [{ phoneNum: '23900000000' }, '请输入正确的11位手机号码'],
      [{ nickName: ' ' }, '请输入姓名'],
      [{ nickName: '张'.repeat(21) }, '姓名最多20个字'],
      [{ pwd: undefined }, '请输入密码'],
      [{ pwd: '12345', repwd: '12345' }, '密码长度应为6-20位'],
      [{ pwd: 'a'.repeat(21), repwd: 'a'.repeat(21) }, '密码长度应为6-20位'],
      [{ pwd: '        ', repwd: '        ' }, '密码不能全是空格'],
      [{ repwd: '' }, '请输入确认密码'],
      [{ repwd: 'secret124' }, '两次输入的密码不一致'],
      [{ repwd: 'secret123 ' }, '两次输入的密码不一致'],
      [{ county: undefined }, '请选择所在地区'],
      [{ county: '120101' }, '所在地区不存在，请重新选择'],
      [{ province: '99', city: '9901', county: '990101' }, '所在地区不存在，请重新选择'],
      [{ address: '村'.repeat(101) }, '详细地址最多100个字'],
      [{ sms: undefined }, '请输入短信验证码'],
      [{ sms: '12345' }, '短信验证码应为6位数字'],
    ]
    for (const [overrides, msg] of cases) {
      // One form serves both endpoints, since a refused field leaves nothing behind that would
      // change the second answer.
      const form = await filledForm(overrides)
      for (const endpoint of ['UserInit/register', 'UserInit/registerForCompany']) {
        expect(await server.phone().post(endpoint, form), `${endpoint} ${JSON.stringify(overrides)}`).toEqual({ flag: false, msg, data: null, other: null })
      }
    }
    expect(await userCount()).toBe(0)
  })

  it('takes a name of twenty characters however they are encoded', async () => {
    // Each emoji takes two UTF-16 units, so this name has a length of 40 in JavaScript but 20
    // characters. A limit based on length would refuse it.
    const form = await filledForm({ nickName: '🐷'.repeat(20) })
    expect((await server.phone().post('UserInit/register', form)).flag).toBe(true)
  })

  it('refuses a wrong code, a code of another number and a spent code', async () => {
    const form = await filledForm()
    const other = await filledForm()
    // One wrong try leaves four, so a code allows five. The correct code must still work
    // afterwards, as the later registration shows.
    expect(await server.phone().post('UserInit/register', { ...form, sms: wrongCode(String(form.sms)) })).toMatchObject({ flag: false, msg: '验证码错误，还可输入4次' })
    expect(await server.phone().post('UserInit/register', { ...form, phoneNum: other.phoneNum })).toMatchObject({ flag: false })
    expect(await userCount()).toBe(0)

    expect((await server.phone().post('UserInit/register', form)).flag).toBe(true)
    // With the account gone the number is free again, so the second attempt reaches the check of
    // the spent code instead of being refused as a taken number.
    await server.db.deleteFrom('users').execute()
    expect(await server.phone().post('UserInit/register', form)).toMatchObject({ flag: false, msg: '验证码已使用，请重新获取' })
  })

  it('refuses a number that has an account', async () => {
    const form = await filledForm()
    // The account is inserted directly, which leaves the form's code unspent: the number alone is
    // the reason for the refusal.
    await createUser(server.db, { ...account(), phone: String(form.phoneNum) }, server.clock())
    for (const endpoint of ['UserInit/register', 'UserInit/registerForCompany']) {
      expect(await server.phone().post(endpoint, form)).toMatchObject({ flag: false, msg: '该手机号已注册' })
    }
  })

  it('gives parallel registrations of one number one account, and tells the others the number is taken', async () => {
    const form = await filledForm()
    const endpoints = ['UserInit/register', 'UserInit/registerForCompany', 'UserInit/register', 'UserInit/registerForCompany']
    // All four requests carry the same valid code. The three losers must hear that the number is
    // taken, not that the code was spent by the winner.
    const answers = await Promise.all(endpoints.map(endpoint => server.phone().post(endpoint, form)))
    expect(answers.filter(a => a.flag)).toHaveLength(1)
    expect(answers.filter(a => !a.flag).map(a => a.msg)).toEqual(['该手机号已注册', '该手机号已注册', '该手机号已注册'])
    expect(await userCount()).toBe(1)
  })
})
