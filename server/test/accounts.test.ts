/*
 * Exercises sign-in, logout and sessions through a running server, once for each database dialect.
 * Tests start from their own server, whose clock they can move forward, and judge the answers
 * mostly by the envelope's flag, msg, data and other. The session group replaces that server with
 * one that has an extra guarded route, and `requireSession` calls it to learn whether a session
 * still holds.
 */
import { COMPANY_STEP_TWO, RELOGIN, requestToken, signingHeaders } from '@tovu/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { requireUser } from '../src/http/signed'
import { createUser } from '../src/domain/users'
import { account, dialects, type TestServer, startServer } from './helpers'

/** Wrong passwords from one address within 15 minutes before each waits, as the README gives it. */
const FREE_FAILURES_PER_ADDRESS = 10
/** A session unused for 30 days is over. */
const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000

describe.each(dialects)('accounts on %s', dialect => {
  // Reassigned before each test. `afterEach` closes whichever server this holds at the end, which
  // is what lets the session group put in its own.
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
      // The whole record is searched as JSON, so a hash would be found at any depth and under any
      // field name.
      expect(JSON.stringify(answer.data)).not.toMatch(/scrypt|pwd/)
      expect(answer.other).toMatch(/^[A-Za-z0-9_-]{32}$/)
      const stored = await server.db.selectFrom('session').selectAll().execute()
      expect(stored).toHaveLength(1)
      // The client's token must not appear in the stored column, so reading the table does not
      // yield it directly.
      expect(stored[0].token_hash).not.toContain(answer.other)
    })

    it('answers a wrong phone and a wrong password alike', async () => {
      const a = account()
      await createUser(server.db, a, server.clock())
      const wrongPassword = await server.phone().post('UserInit/login', { phone: a.phone, pwd: 'nope-nope' })
      const unknownPhone = await server.phone().post('UserInit/login', { phone: '13000000000', pwd: a.password })
      expect(wrongPassword).toEqual({ flag: false, msg: '手机号或密码错误', data: null, other: null })
      // Compares the full envelopes, so any difference in text or data that told a caller which
      // phones are registered would fail here.
      expect(unknownPhone).toEqual(wrongPassword)
    })

    // The first row lacks both fields and gets the phone message, so the phone is checked first.
    // The last row shows that an empty phone counts as a missing one.
    it.each([
      [{}, '请输入用户名'],
      [{ phone: '13900000000' }, '请输入密码'],
      [{ phone: '', pwd: 'x' }, '请输入用户名'],
    ])('refuses %j with %s', async (params, msg) => {
      expect(await server.phone().post('UserInit/login', params)).toMatchObject({ flag: false, msg })
    })

    it('lets many people behind one address sign in at the same moment', async () => {
      // Makes 10 + 10 = 20 accounts, twice the free failures. If sign-ins still in progress were
      // counted as failures, some of these would be told to wait.
      const accounts = Array.from({ length: FREE_FAILURES_PER_ADDRESS + 10 }, () => account())
      for (const a of accounts) await createUser(server.db, a, server.clock())
      const answers = await Promise.all(accounts.map(a => server.phone().post('UserInit/login', { phone: a.phone, pwd: a.password })))
      // Comparing the refused answers with an empty list prints them when the test fails, which a
      // bare count would not.
      expect(answers.filter(a => !a.flag)).toEqual([])
    })

    // The throttle's other rules are in loginThrottle.test.ts.
    it('counts failures per client address, which a forwarded-for header cannot change', async () => {
      const a = account()
      await createUser(server.db, a, server.clock())
      // Every attempt claims a different forwarded address. If the server believed the header, no
      // address would gather more than one failure and the refusal at the end would not come.
      const attempt = (phone: string, pwd: string, n: number) => server.app.inject({
        method: 'POST',
        url: '/api/UserInit/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `10.0.0.${n}` },
        payload: `phone=${phone}&pwd=${pwd}`,
      }).then(r => r.json())
      // Each failure uses another phone, so no single phone gathers them: i = 3 gives 13000000003,
      // and i = 10 gives 13000000010.
      const fail = (i: number) => attempt(`1300000${String(i).padStart(4, '0')}`, 'wrong-pass', i)
      // Stops at 9, one short of the limit of 10, and waits for each attempt so that the failures
      // are counted in order.
      for (let i = 1; i < FREE_FAILURES_PER_ADDRESS; i++) await fail(i)
      // A sign-in is no failure: the last free one is still to come.
      expect(await attempt(a.phone, a.password, 98)).toMatchObject({ flag: true })
      await fail(FREE_FAILURES_PER_ADDRESS)
      // The tenth failure has used up the allowance, so now even the right password is refused,
      // with a wait of one second.
      expect(await attempt(a.phone, a.password, 99)).toMatchObject({ flag: false, msg: '登录尝试过于频繁，请1秒后再试' })
    })

    // The sign-in itself succeeds: the flag is true and a token is handed out. Only the message,
    // shared through the protocol package, sends the client on to step 2.
    it('sends a company account without company details to step 2', async () => {
      const a = account({ userType: '企业' })
      await createUser(server.db, a, server.clock())
      const answer = await server.phone().post('UserInit/login', { phone: a.phone, pwd: a.password })
      expect(answer).toMatchObject({ flag: true, msg: COMPANY_STEP_TWO })
      expect(typeof answer.other).toBe('string')
    })

    it('routes without regard to letter case', async () => {
      // The empty form fails the login route's first check, so this message proves that the route
      // was reached.
      expect((await server.phone().post('userinit/LOGIN', {})).msg).toBe('请输入用户名')
    })

    it('refuses an oversized body with an envelope, not an error status', async () => {
      expect(await server.phone().post('UserInit/login', { phone: '1'.repeat(2 * 1024 * 1024), pwd: 'x' }))
        .toEqual({ flag: false, msg: '提交的内容过大', data: null, other: null })
    })
  })

  describe('sessions', () => {
    // The outer `beforeEach` has already started a server. It is closed here because the variable
    // is about to be overwritten and `afterEach` would no longer reach it. The probe route is
    // added through `startServer`, since Fastify accepts no new routes once it is ready.
    beforeEach(async () => {
      await server.close()
      server = await startServer(dialect, (app, store, clock) => {
        app.get('/api/__session', { preHandler: requireUser(store, clock) }, async request => ({ flag: true, msg: '', data: request.user, other: null }))
      })
    })

    it('ends the session of the request at logout', async () => {
      const phone = await server.signedInPhone()
      expect(await phone.get('UserInit/logout')).toEqual({ flag: true, msg: '您已注销成功。', data: null, other: null })
      expect(await requireSession(server, phone)).toEqual(RELOGIN)
    })

    // Each function spoils one thing in otherwise valid headers. The second row's digest is
    // computed properly, but for one pair where the request carries none.
    it.each([
      ['a bad digest', (h: Record<string, string>) => ({ ...h, tovu_token: '0'.repeat(32) })],
      ['a digest over another pair count', (h: Record<string, string>) => ({ ...h, tovu_token: requestToken(1, h.tovu_timestamp, h.tovu_verify) })],
      ['no digest', ({ tovu_token: _, ...h }: Record<string, string>) => h],
      ['no timestamp', ({ tovu_timestamp: _, ...h }: Record<string, string>) => h],
    ])('ends nothing at a logout with %s, and says so', async (_, spoil) => {
      const phone = await server.signedInPhone()
      const signed = signingHeaders({ count: 0, timestamp: server.clock(), sessionToken: phone.token, userCode: phone.userCode })
      for (const method of ['GET', 'POST'] as const) {
        const answer = await server.app.inject({ method, url: '/api/UserInit/logout', headers: spoil(signed) })
        expect(answer.json()).toEqual(NOT_SIGNED_OUT)
      }
      // Asked after both methods were tried with the spoiled headers: neither may have ended the
      // session.
      expect(await requireSession(server, phone)).toBe('ok')
    })

    it('says a logout ended nothing once its session is over', async () => {
      // Three separate sessions, one for each way of ending: logout, idle time and a disabled
      // user.
      const [ended, idle, disabled] = [await server.signedInPhone(), await server.signedInPhone(), await server.signedInPhone()]
      expect((await ended.post('UserInit/logout')).flag).toBe(true)
      await server.db.updateTable('users').set({ disabled: 1 }).where('code', '=', disabled.userCode).execute()
      expect(await ended.post('UserInit/logout')).toEqual(NOT_SIGNED_OUT)
      expect(await disabled.get('UserInit/logout')).toEqual(NOT_SIGNED_OUT)
      // Comes last because the clock is shared: moving it earlier would also age the disabled
      // user's session, and its refusal would prove nothing about the flag.
      server.clock.advance(SESSION_IDLE_MS + 1)
      expect(await idle.get('UserInit/logout')).toEqual(NOT_SIGNED_OUT)
    })

    // The functions change the phone itself, so its next request is sent with the spoiled value.
    // The forged token has the length and alphabet of a real one, so its form alone does not give
    // it away.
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
      // Sends the live token and the right user code, so the refusal cannot be blamed on either of
      // them.
      const badDigest = await server.app.inject({
        method: 'GET', url: '/api/__session',
        headers: { tovu_verify: phone.token!, tovu_usercode: phone.userCode, tovu_timestamp: '1', tovu_token: '0'.repeat(32) },
      })
      expect(badDigest.json().other).toBe(RELOGIN)
      // Each use keeps the session for the whole idle time again.
      server.clock.advance(SESSION_IDLE_MS)
      // Exactly 30 days is still within the limit, and this use starts the period afresh. The next
      // step goes one millisecond past it, 2,592,000,001 ms after this use.
      expect(await requireSession(server, phone)).toBe('ok')
      server.clock.advance(SESSION_IDLE_MS + 1)
      expect(await requireSession(server, phone)).toEqual(RELOGIN)
    })
  })
})

/**
 * Stands below the tests that use it, which works because their bodies run only after the module
 * has been evaluated.
 */
const NOT_SIGNED_OUT = { flag: false, msg: '注销失败：登录已失效', data: null, other: null }

/** Asks the probe route, which only a sound session passes. */
async function requireSession(_server: TestServer, phone: { get: (e: string) => Promise<{ flag: boolean; other: unknown }> }) {
  const answer = await phone.get('__session')
  // On refusal this returns the envelope's `other`, so that callers can compare it with `RELOGIN`
  // directly.
  return answer.flag ? 'ok' : answer.other
}
