import { COMPANY_STEP_TWO, RELOGIN } from '@tovu/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MAX_FAILURES_PER_ADDRESS, MAX_FAILURES_PER_PHONE } from '../src/domain/login'
import { SESSION_IDLE_MS } from '../src/domain/sessions'
import { requireUser } from '../src/http/signed'
import { createUser } from '../src/domain/users'
import { account, dialects, type TestServer, startServer } from './helpers'

describe.each(dialects)('accounts on %s', dialect => {
  let server: TestServer
  beforeEach(async () => { server = await startServer(dialect) })
  afterEach(async () => { await server.close() })

  describe('UserInit/login', () => {
    it('signs a user in with the user record, a session token and no password hash', async () => {
      const a = account({ nickName: '张三' })
      await createUser(server.db, a, server.clock())
      const answer = await server.phone().post('UserInit/login', { phone: a.phone, pwd: a.password })
      expect(answer.flag).toBe(true)
      expect(answer.data).toMatchObject({ phoneNum: a.phone, nickName: '张三', userType: '个人', sex: '未知' })
      expect(JSON.stringify(answer.data)).not.toMatch(/scrypt|pwd/)
      expect(answer.other).toMatch(/^[A-Za-z0-9_-]{32}$/)
      const stored = await server.db.selectFrom('session').selectAll().execute()
      expect(stored).toHaveLength(1)
      expect(stored[0].token_hash).not.toContain(answer.other)
    })

    it('answers a wrong phone and a wrong password alike', async () => {
      const a = account()
      await createUser(server.db, a, server.clock())
      const wrongPassword = await server.phone().post('UserInit/login', { phone: a.phone, pwd: 'nope-nope' })
      const unknownPhone = await server.phone().post('UserInit/login', { phone: '13000000000', pwd: a.password })
      expect(wrongPassword).toEqual({ flag: false, msg: '手机号或密码错误', data: null, other: null })
      expect(unknownPhone).toEqual(wrongPassword)
    })

    it.each([
      [{}, '请输入用户名'],
      [{ phone: '13900000000' }, '请输入密码'],
      [{ phone: '', pwd: 'x' }, '请输入用户名'],
    ])('refuses %j with %s', async (params, msg) => {
      expect(await server.phone().post('UserInit/login', params)).toMatchObject({ flag: false, msg })
    })

    it('refuses a phone after repeated failures, even with the right password, until the window passes', async () => {
      const a = account()
      await createUser(server.db, a, server.clock())
      for (let i = 0; i < 5; i++) await server.phone().post('UserInit/login', { phone: a.phone, pwd: 'wrong-pass' })
      const refused = await server.phone().post('UserInit/login', { phone: a.phone, pwd: a.password })
      expect(refused).toMatchObject({ flag: false, msg: '登录失败次数过多，请15分钟后再试' })
      server.clock.advance(16 * 60 * 1000)
      expect((await server.phone().post('UserInit/login', { phone: a.phone, pwd: a.password })).flag).toBe(true)
    })

    it('tries no more passwords than the allowance when guesses arrive side by side', async () => {
      const a = account()
      await createUser(server.db, a, server.clock())
      const guesses = await Promise.all(Array.from({ length: 12 }, () => server.phone().post('UserInit/login', { phone: a.phone, pwd: 'wrong-pass' })))
      // Guesses that were refused unheard leave no trace; those that were tried stay as failures.
      const tried = guesses.filter(g => g.msg === '手机号或密码错误').length
      expect(tried).toBeLessThanOrEqual(MAX_FAILURES_PER_PHONE)
      expect(guesses.length - tried).toBe(guesses.filter(g => g.msg === '登录失败次数过多，请15分钟后再试').length)
      expect(await server.db.selectFrom('login_failure').select('id').where('subject', '=', `phone:${a.phone}`).execute()).toHaveLength(tried)
    })

    it('lets many people behind one address sign in at the same moment', async () => {
      const accounts = Array.from({ length: MAX_FAILURES_PER_ADDRESS + 10 }, () => account())
      for (const a of accounts) await createUser(server.db, a, server.clock())
      const answers = await Promise.all(accounts.map(a => server.phone().post('UserInit/login', { phone: a.phone, pwd: a.password })))
      expect(answers.filter(a => !a.flag)).toEqual([])
    })

    it('counts failures per client address, which a forwarded-for header cannot change', async () => {
      const a = account()
      await createUser(server.db, a, server.clock())
      const attempt = (phone: string, pwd: string, n: number) => server.app.inject({
        method: 'POST',
        url: '/api/UserInit/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `10.0.0.${n}` },
        payload: `phone=${phone}&pwd=${pwd}`,
      }).then(r => r.json())
      for (let i = 0; i < MAX_FAILURES_PER_ADDRESS; i++) await attempt(`1300000${String(i).padStart(4, '0')}`, 'wrong-pass', i)
      expect(await attempt(a.phone, a.password, 99)).toMatchObject({ flag: false, msg: '登录失败次数过多，请15分钟后再试' })
    })

    it('sends a company account without company details to step 2', async () => {
      const a = account({ userType: '企业' })
      await createUser(server.db, a, server.clock())
      const answer = await server.phone().post('UserInit/login', { phone: a.phone, pwd: a.password })
      expect(answer).toMatchObject({ flag: true, msg: COMPANY_STEP_TWO })
      expect(typeof answer.other).toBe('string')
    })

    it('routes without regard to letter case', async () => {
      expect((await server.phone().post('userinit/LOGIN', {})).msg).toBe('请输入用户名')
    })

    it('refuses an oversized body with an envelope, not an error status', async () => {
      expect(await server.phone().post('UserInit/login', { phone: '1'.repeat(2 * 1024 * 1024), pwd: 'x' }))
        .toEqual({ flag: false, msg: '提交的内容过大', data: null, other: null })
    })
  })

  describe('sessions', () => {
    beforeEach(async () => {
      await server.close()
      server = await startServer(dialect, (app, db, clock) => {
        app.get('/api/__session', { preHandler: requireUser(db, clock) }, async request => ({ flag: true, msg: '', data: request.user, other: null }))
      })
    })

    it('ends the session of the request at logout', async () => {
      const phone = await server.signedInPhone()
      expect((await phone.get('UserInit/logout')).flag).toBe(true)
      expect(await requireSession(server, phone)).toEqual(RELOGIN)
    })

    it.each([
      ['no token', (p: { token: string | null }) => { p.token = null }],
      ['another user code', (p: { userCode: string | null }) => { p.userCode = '999999' }],
      ['a forged token', (p: { token: string | null }) => { p.token = 'x'.repeat(32) }],
    ])('refuses a session with %s', async (_, spoil) => {
      const phone = await server.signedInPhone()
      spoil(phone)
      expect(await requireSession(server, phone)).toEqual(RELOGIN)
    })

    it('refuses a bad digest and an idle or ended session', async () => {
      const phone = await server.signedInPhone()
      expect(await requireSession(server, phone)).toBe('ok')
      const badDigest = await server.app.inject({
        method: 'GET', url: '/api/__session',
        headers: { tovu_verify: phone.token!, tovu_usercode: phone.userCode, tovu_timestamp: '1', tovu_token: '0'.repeat(32) },
      })
      expect(badDigest.json().other).toBe(RELOGIN)
      server.clock.advance(SESSION_IDLE_MS + 1)
      expect(await requireSession(server, phone)).toEqual(RELOGIN)
    })
  })
})

/** Asks the probe route, which only a sound session passes. */
async function requireSession(_server: TestServer, phone: { get: (e: string) => Promise<{ flag: boolean; other: unknown }> }) {
  const answer = await phone.get('__session')
  return answer.flag ? 'ok' : answer.other
}
