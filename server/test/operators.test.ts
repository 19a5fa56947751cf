/*
 * Exercises console operators through the domain functions, against a real database in each
 * configured dialect: creation, sign-in and sign-out, idle expiry, throttling of failures,
 * disabling and the audit log. Every test starts on a new server that already holds one operator,
 * 小王. Times are passed in as arguments, so hours of idleness or waiting cost no real time. Signing
 * in yields a raw token that operatorSession turns back into the operator, and the tests judge
 * most changes by whether that lookup still succeeds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/connect'
import { bookFailure } from '../src/db/loginFailures'
import {
  CLI_ACTOR, createOperator, listOperators, operatorSession, setOperatorEnabled, setOperatorPassword, signInOperator, signOutOperator,
} from '../src/domain/operators'
import { account, dialects, startServer, type TestServer } from './helpers'
import { MINUTE } from './market'

/** Failures before each attempt waits, as for the app's login (the README). */
const FREE_FAILURES_PER_PHONE = 3
/** Failures an account takes in a day from strangers, as the README gives it. */
const MAX_DAILY_FAILURES_PER_PHONE = 100
/** A console session ends after 12 hours without use, as the README gives it. */
const OPERATOR_IDLE_MS = 12 * 60 * 60 * 1000

describe.each(dialects)('operators of the console on %s', dialect => {
  let server: TestServer
  let db: Db
  const T0 = Date.UTC(2026, 11, 23, 2, 0)
  beforeEach(async () => {
    server = await startServer(dialect)
    db = server.db
    await createOperator(server.store, CLI_ACTOR, { name: '小王', password: 'console-pw1' }, T0)
  })
  afterEach(async () => { await server.close() })

  // Sends no device token, so each call looks like a browser not seen before; tests about known
  // browsers call signInOperator directly. `at` is the time the sign-in is judged by.
  const signIn = (password: string, at: number, name = '小王', address = '10.0.0.1') => signInOperator(server.store, { name, password, address }, at)

  it('signs in by name, keeps only the token\'s hash, and signs out', async () => {
    const { token, operator } = await signIn('console-pw1', T0)
    expect(operator).toMatchObject({ name: '小王' })
    // Measures the decoded bytes, not the characters: 16 bytes are 128 bits, which base64url
    // spells in 22 characters.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16)
    const stored = await db.selectFrom('operator_session').select('token_hash').execute()
    expect(stored).toHaveLength(1)
    expect(stored[0].token_hash).not.toContain(token)
    expect(await operatorSession(db, token, T0 + MINUTE)).toEqual(operator)
    await signOutOperator(db, token)
    expect(await operatorSession(db, token, T0 + MINUTE)).toBeUndefined()
  })

  it('ends a session after 12 hours idle, each use keeping it alive for 12 more', async () => {
    const { token } = await signIn('console-pw1', T0)
    // Looking a session up also renews it, so the order of these calls matters. The first use is
    // at 11 h 59 min and the second at 23 h 58 min, past the original 12 hours, so it succeeds
    // only because the first moved the deadline. The deadline is then 35 h 58 min, and the third
    // lookup comes 1 ms after it.
    const later = T0 + OPERATOR_IDLE_MS - MINUTE
    expect(await operatorSession(db, token, later)).toBeDefined()
    expect(await operatorSession(db, token, later + OPERATOR_IDLE_MS - MINUTE)).toBeDefined()
    expect(await operatorSession(db, token, later + 2 * OPERATOR_IDLE_MS - MINUTE + 1)).toBeUndefined()
    // Gone for good, not just idle: coming back "in time" from a stale clock does not revive it.
    expect(await operatorSession(db, token, later)).toBeUndefined()
  })

  it('refuses a wrong password or an unknown name alike, and a taken name', async () => {
    // Both cases must give the same message, or the answer would tell a caller which names exist.
    await expect(signIn('wrong-pw1', T0)).rejects.toThrow('用户名或密码错误')
    await expect(signIn('console-pw1', T0 + MINUTE, '小李')).rejects.toThrow('用户名或密码错误')
    // The padded name collides with 小王 because surrounding spaces are trimmed before the
    // comparison; a space inside a name is refused outright.
    await expect(createOperator(server.store, CLI_ACTOR, { name: ' 小王 ', password: 'another-pw' }, T0)).rejects.toThrow('操作员小王已存在')
    await expect(createOperator(server.store, CLI_ACTOR, { name: 'a b', password: 'another-pw' }, T0)).rejects.toThrow('操作员名称')
    // The command line's name in the audit log is no operator's.
    await expect(createOperator(server.store, CLI_ACTOR, { name: 'CLI', password: 'another-pw' }, T0)).rejects.toThrow('操作员名称不能是cli')
    // Five characters, one short of the minimum of six.
    await expect(createOperator(server.store, CLI_ACTOR, { name: '小李', password: '12345' }, T0)).rejects.toThrow('密码长度应为6-20位')
  })

  it('a new password ends every console session of that operator, and the old one no longer signs in', async () => {
    const first = await signIn('console-pw1', T0)
    const second = await signIn('console-pw1', T0 + 1)
    await createOperator(server.store, CLI_ACTOR, { name: '小李', password: 'console-pw2' }, T0)
    // The control: 小李's session must survive, which shows that the reset ends sessions of the
    // named operator only.
    const other = await signIn('console-pw2', T0, '小李')
    await setOperatorPassword(server.store, CLI_ACTOR, { name: '小王', password: 'console-pw3' }, T0 + MINUTE)
    expect(await operatorSession(db, first.token, T0 + MINUTE)).toBeUndefined()
    expect(await operatorSession(db, second.token, T0 + MINUTE)).toBeUndefined()
    expect(await operatorSession(db, other.token, T0 + MINUTE)).toBeDefined()
    // This books one failure for 小王, still under the three free ones, so the sign-in with the new
    // password a minute later does not have to wait.
    await expect(signIn('console-pw1', T0 + 2 * MINUTE)).rejects.toThrow('用户名或密码错误')
    expect((await signIn('console-pw3', T0 + 3 * MINUTE)).operator.name).toBe('小王')
    await expect(setOperatorPassword(server.store, CLI_ACTOR, { name: '无此人', password: 'console-pw3' }, T0)).rejects.toThrow('没有名为无此人的操作员')
  })

  it('slows guessing down as the app\'s login does, on counters of its own', async () => {
    // Awaited one by one, so each failure is booked before the next attempt. Three at T0 are
    // answered as wrong passwords; the fourth attempt has to wait, and a minute is enough.
    for (let i = 0; i < FREE_FAILURES_PER_PHONE; i += 1) await expect(signIn('wrong-pw1', T0)).rejects.toThrow('用户名或密码错误')
    // Even the right password waits now, from any address.
    await expect(signIn('console-pw1', T0, '小王', '10.9.9.9')).rejects.toThrow(/登录尝试过于频繁，请\d+秒后再试/)
    expect((await signIn('console-pw1', T0 + MINUTE)).operator.name).toBe('小王')

    // An app account with the same text as its phone counts apart: its failures slow no operator, and the other way round.
    const phone = account()
    await createOperator(server.store, CLI_ACTOR, { name: phone.phone, password: 'console-pw1' }, T0)
    for (let i = 0; i < FREE_FAILURES_PER_PHONE; i += 1) await expect(signIn('wrong-pw1', T0 + 2 * MINUTE, phone.phone)).rejects.toThrow()
    // A shared counter would already hold three failures for this text; the plain wrong-password
    // answer shows that the app starts from its own.
    const app = await server.phone().post('UserInit/login', { phone: phone.phone, pwd: 'whatever1' })
    expect(app.msg).toBe('手机号或密码错误')
  })

  it('lets an operator in from a browser that signed in before, while strangers spent the name\'s day of failures', async () => {
    const { deviceToken } = await signIn('console-pw1', T0)
    expect(deviceToken).toMatch(/^[A-Za-z0-9_-]{32}$/)
    const later = T0 + 60 * MINUTE
    // Books the failures directly, since real attempts would soon be held up by the wait between
    // them. The key must be the one signInOperator counts under, and the times step back 1 ms
    // each, so all 100 fall just before `later`.
    for (let i = 0; i < MAX_DAILY_FAILURES_PER_PHONE; i += 1) await bookFailure(db, 'operator:小王', later - i, later + 24 * 60 * MINUTE)
    await expect(signIn('console-pw1', later, '小王', '10.0.0.2')).rejects.toThrow('今日登录失败次数过多，请明天再试')
    // Same name, password, address and time as the refused attempt above, so the device token
    // alone makes the difference. A browser already known is given no new token.
    const known = await signInOperator(server.store, { name: '小王', password: 'console-pw1', address: '10.0.0.2', deviceToken }, later)
    expect(known).toMatchObject({ operator: { name: '小王' }, deviceToken: undefined })
    // The token is the operator's own: it opens nothing for another name.
    await createOperator(server.store, CLI_ACTOR, { name: '小李', password: 'console-pw2' }, T0)
    for (let i = 0; i < MAX_DAILY_FAILURES_PER_PHONE; i += 1) await bookFailure(db, 'operator:小李', later - i, later + 24 * 60 * MINUTE)
    await expect(signInOperator(server.store, { name: '小李', password: 'console-pw2', address: '10.0.0.2', deviceToken }, later)).rejects.toThrow('今日登录失败次数过多')
  })

  it('disables an operator, whose sessions end and who signs in no more, and enables them again; each change audited', async () => {
    const li = await createOperator(server.store, CLI_ACTOR, { name: '小李', password: 'console-pw2' }, T0)
    const { operator: wang } = await signIn('console-pw1', T0)
    const { token } = await signIn('console-pw2', T0 + MINUTE, '小李')
    // Compared as an ordered list, so listOperators must return 小王 first; lastSignInAt is the time
    // passed to the sign-in.
    expect((await listOperators(db)).map(o => [o.name, o.disabled, o.lastSignInAt])).toEqual([['小王', false, T0], ['小李', false, T0 + MINUTE]])

    await setOperatorEnabled(server.store, wang, { id: li.id, disabled: true }, T0 + 2 * MINUTE)
    expect(await operatorSession(db, token, T0 + 2 * MINUTE)).toBeUndefined()
    await expect(signIn('console-pw2', T0 + 3 * MINUTE, '小李')).rejects.toThrow('该操作员已停用')
    // Disabling twice is refused and leaves no audit row: the log below holds a single disable
    // entry.
    await expect(setOperatorEnabled(server.store, wang, { id: li.id, disabled: true }, T0)).rejects.toThrow('该操作员已停用')
    await setOperatorEnabled(server.store, wang, { id: li.id, disabled: false }, T0 + 4 * MINUTE)
    expect((await signIn('console-pw2', T0 + 5 * MINUTE, '小李')).operator.name).toBe('小李')
    // Ordered by id to compare the rows in the order written; the first comes from the setup
    // before each test.
    expect(await db.selectFrom('audit_log').select(['actor', 'action', 'subject']).where('action', 'like', '%-operator').orderBy('id').execute()).toEqual([
      { actor: 'cli', action: 'create-operator', subject: 'operator:小王' },
      { actor: 'cli', action: 'create-operator', subject: 'operator:小李' },
      { actor: '小王', action: 'disable-operator', subject: 'operator:小李' },
      { actor: '小王', action: 'enable-operator', subject: 'operator:小李' },
    ])
  })

  it('lets no operator disable themself, nor two disable each other at once and leave nobody to sign in', async () => {
    const li = await createOperator(server.store, CLI_ACTOR, { name: '小李', password: 'console-pw2' }, T0)
    const wang = (await signIn('console-pw1', T0)).operator
    await expect(setOperatorEnabled(server.store, wang, { id: wang.id, disabled: true }, T0)).rejects.toThrow('不能停用自己')
    // Started together, without awaiting the first. Either may win, so the statuses are sorted
    // before comparing; the loser would take the enabled operators from one to zero and must be
    // refused.
    const outcomes = await Promise.allSettled([
      setOperatorEnabled(server.store, wang, { id: li.id, disabled: true }, T0),
      setOperatorEnabled(server.store, li, { id: wang.id, disabled: true }, T0),
    ])
    expect(outcomes.map(o => o.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(outcomes.find(o => o.status === 'rejected')).toMatchObject({ reason: { message: '至少要保留一个在用的操作员' } })
    expect((await listOperators(db)).filter(o => !o.disabled)).toHaveLength(1)
  })

  it('gives an app session nothing here', async () => {
    const phone = await server.signedInPhone()
    // Uses the server's own clock, under which the app session was just opened, so that expiry
    // cannot be what makes the lookup fail.
    expect(await operatorSession(db, phone.token!, server.clock())).toBeUndefined()
  })
})
