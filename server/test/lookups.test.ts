/*
 * Spends the server's budget of phone-number look-ups through injected HTTP requests and checks
 * when answers turn into refusals. `send` builds each request from an endpoint, its parameters and
 * an origin (an address and perhaps a device token), and `check` is the plain look-up most tests
 * repeat. Each test gets its own server, one registered number and a clock moved by hand, so no
 * budget carries over and no test waits for real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createUser } from '../src/domain/users'
import { account, dialects, type TestServer, startServer } from './helpers'
import { newNumber } from './sms'

// The README's figure: TOVU_LOOKUPS_PER_10_MIN is 20 unless set.
const lookupsPer10Min = 20
const LOOKUP_WINDOW_MS = 10 * 60 * 1000
/**
 * Names the whole window, 600 seconds, so it fits a refusal given at the same clock reading as the
 * look-ups that spent the budget.
 */
const LIMITED = `查询过于频繁，请${LOOKUP_WINDOW_MS / 1000}秒后再试`

describe.each(dialects)('looking numbers up on %s', dialect => {
  let server: TestServer
  let registered: string
  beforeEach(async () => {
    server = await startServer(dialect)
    // Kept apart from the account because the tests look this number up; the second `account()`
    // fills the other fields and its own phone is overwritten.
    registered = account().phone
    await createUser(server.db, { ...account(), phone: registered }, server.clock())
  })
  afterEach(async () => { await server.close() })

  interface From { address: string; device?: string }
  async function send(method: 'GET' | 'POST', endpoint: string, params: Record<string, string>, from: From) {
    const query = new URLSearchParams(params).toString()
    const answer = await server.app.inject({
      method, url: `/api/${endpoint}${method === 'GET' ? `?${query}` : ''}`, remoteAddress: from.address,
      headers: { ...(from.device ? { tovu_device: from.device } : {}), ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
      payload: method === 'POST' ? query : undefined,
    })
    return answer.json<{ flag: boolean; msg: string }>()
  }
  const check = (phone: string, from: From) => send('GET', 'UserInit/CheckUserByPhoneNum', { phone }, from)

  it('answers the check as the recovery needs it, until an address has spent its budget for the window', async () => {
    const from = { address: '10.3.0.1' }
    expect(await check(registered, from)).toEqual({ flag: true, msg: '', data: null, other: null })
    // Starts at 1 because the check above already spent one look-up: 1 + 19 makes 20, and the next
    // is refused.
    for (let i = 1; i < lookupsPer10Min; i++) expect(await check(newNumber(), from)).toMatchObject({ flag: false, msg: '该手机号未注册' })
    expect(await check(registered, from)).toMatchObject({ flag: false, msg: LIMITED })
    // Refused look-ups are not counted, so asking on does not push the window on; another address is not held up.
    server.clock.advance(LOOKUP_WINDOW_MS / 2)
    // Half the window has passed, so the wait shown falls to 600000 / 2000 = 300 seconds.
    expect(await check(registered, from)).toMatchObject({ flag: false, msg: `查询过于频繁，请${LOOKUP_WINDOW_MS / 2000}秒后再试` })
    expect(await check(registered, { address: '10.3.0.2' })).toMatchObject({ flag: true })
    server.clock.advance(LOOKUP_WINDOW_MS / 2)
    expect(await check(registered, from)).toMatchObject({ flag: true })
  })

  // The cases are functions because the table is built before `beforeEach` has set `registered`;
  // each reads it when called.
  it.each([
    ['a registration code for a registered number', (from: From) => send('POST', 'SMS/GetSMSVerificationCode', { tel: registered, smstype: '注册' }, from), '该手机号已注册'],
    ['a reset code for a number without an account', (from: From) => send('GET', 'SMS/GetSMSVerificationCode', { tel: newNumber(), smstype: '重置密码' }, from), '该手机号未注册'],
    ['a registration', (from: From) => send('POST', 'UserInit/register', {
      phoneNum: registered, nickName: '张三', pwd: 'secret123', repwd: 'secret123', province: '11', city: '1101', county: '110101', sms: '123456',
    }, from), '该手机号已注册'],
    ['a reset', (from: From) => send('POST', 'UserInit/forget', { phone: newNumber(), sms: '123456', pwd: 'secret123', repwd: 'secret123' }, from), '该手机号未注册'],
  ])('counts %s as a look-up', async (_case, lookUp, answer) => {
    const from = { address: '10.3.0.3' }
    for (let i = 0; i < lookupsPer10Min; i++) expect(await lookUp(from)).toMatchObject({ flag: false, msg: answer })
    expect(await lookUp(from)).toMatchObject({ flag: false, msg: LIMITED })
    // The plain check is refused too, so these endpoints draw on the same budget as it does.
    expect(await check(registered, from)).toMatchObject({ flag: false, msg: LIMITED })
  })

  it('counts the look-ups of one device token wherever they come from', async () => {
    const device = 'd'.repeat(32)
    for (let i = 0; i < lookupsPer10Min; i++) expect(await check(registered, { address: `10.4.0.${i}`, device })).toMatchObject({ flag: true })
    expect(await check(registered, { address: '10.4.1.1', device })).toMatchObject({ flag: false, msg: LIMITED })
    // The address just refused with the token passes without it.
    expect(await check(registered, { address: '10.4.1.1' })).toMatchObject({ flag: true })
  })

  it('lets no more look-ups through than the budget when they arrive side by side', async () => {
    // Sixty requests start before any is awaited; a server that read the count and raised it in
    // separate steps could let more than 20 through.
    const answers = await Promise.all(Array.from({ length: 3 * lookupsPer10Min }, () => check(registered, { address: '10.3.0.9' })))
    expect(answers.filter(answer => answer.flag)).toHaveLength(lookupsPer10Min)
    expect(answers.filter(answer => !answer.flag).every(answer => answer.msg === LIMITED)).toBe(true)
  })
})
