import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bookFailure } from '../src/db/loginFailures'
import { createUser } from '../src/domain/users'
import { type Account, account, dialects, type TestServer, startServer } from './helpers'

const MINUTE = 60 * 1000
const DAY = 24 * 60 * MINUTE
// The README's figures: a known device's attempts count on it alone, 10 failures in 15 minutes; other
// attempts wait once 3 have failed at the phone, doubling up to 60 s, and a phone takes at most 100 such
// failures a day. A device is known for 180 days after it signed in.
const MAX_FAILURES_PER_DEVICE = 10
const FREE_FAILURES_PER_PHONE = 3
const MAX_DELAY_MS = 60 * 1000
const MAX_DAILY_FAILURES_PER_PHONE = 100
const DEVICE_LIFETIME_MS = 180 * DAY
const WRONG = '手机号或密码错误'
const TOO_MANY_TODAY = '该账号今日登录失败次数过多，请明天再试或使用常用设备登录'

interface Answer {
  flag: boolean
  msg: string
  /** The device token the answer handed out, if any. */
  device: string | undefined
}

/** The seconds a refusal asks to wait, or null when it is no such refusal. */
function secondsToWait(msg: string): number | null {
  const wait = /^登录尝试过于频繁，请(\d+)秒后再试$/.exec(msg)
  return wait ? Number(wait[1]) : null
}

describe.each(dialects)('the login throttle on %s', dialect => {
  let server: TestServer
  beforeEach(async () => { server = await startServer(dialect) })
  afterEach(async () => { await server.close() })

  /** A login from an address, with the device cookie when one is given. */
  async function attempt(phone: string, pwd: string, from: { address: string; device?: string }): Promise<Answer> {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/UserInit/login',
      remoteAddress: from.address,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ phone, pwd }).toString(),
      ...(from.device ? { cookies: { tovu_device: from.device } } : {}),
    })
    const { flag, msg } = response.json<{ flag: boolean; msg: string }>()
    return { flag, msg, device: response.cookies.find(cookie => cookie.name === 'tovu_device')?.value }
  }

  async function newAccount(): Promise<Account> {
    const a = account()
    await createUser(server.db, a, server.clock())
    return a
  }

  /** A device that signed in to the account, by its token. */
  async function knownDevice(a: Account, address = '10.0.0.7'): Promise<string> {
    const answer = await attempt(a.phone, a.password, { address })
    expect(answer.flag).toBe(true)
    return answer.device!
  }

  /**
   * Guesses as a patient attacker does, `side` guesses side by side at a time: waits whenever told to,
   * until `times` wrong passwords were tried. Answers the longest wait of each round that was told one.
   */
  async function failPatiently(times: number, guess: (i: number) => Promise<Answer>, side = 1): Promise<number[]> {
    const waits: number[] = []
    for (let failed = 0; failed < times;) {
      const round = await Promise.all(Array.from({ length: Math.min(side, times - failed) }, (_, i) => guess(failed + i)))
      const told = round.map(answer => secondsToWait(answer.msg)).filter(wait => wait !== null)
      for (const answer of round) if (secondsToWait(answer.msg) === null) expect(answer.msg).toBe(WRONG)
      failed += round.length - told.length
      if (told.length > 0) {
        waits.push(Math.max(...told))
        server.clock.advance(Math.max(...told) * 1000)
      }
    }
    return waits
  }

  /**
   * The failures of a patient attacker earlier on, booked as the login path books them: one a minute,
   * the wait once the free ones are spent, the first at `first`. Cheaper than trying each password.
   */
  async function failedEarlier(phone: string, address: string, failures: number, first: number): Promise<void> {
    for (let i = 0; i < failures; i++) {
      const at = first + i * MINUTE
      await bookFailure(server.db, `phone:${phone}`, at, at + DAY)
      await bookFailure(server.db, `ip:${address}`, at, at + 15 * MINUTE)
    }
  }

  /** Signs in once the waits asked for are over; answers the seconds waited. */
  async function signInPatiently(a: Account, address: string): Promise<number> {
    let waited = 0
    for (;;) {
      const answer = await attempt(a.phone, a.password, { address })
      const wait = secondsToWait(answer.msg)
      if (wait === null) {
        expect(answer).toMatchObject({ flag: true, msg: '登录成功' })
        return waited
      }
      waited += wait
      server.clock.advance(wait * 1000)
    }
  }

  it('slows anonymous failures at a phone down by waits that double up to a cap, and asking inside a wait changes nothing', async () => {
    const a = await newAccount()
    const waits = await failPatiently(FREE_FAILURES_PER_PHONE + 7, () => attempt(a.phone, 'wrong-pass', { address: '10.0.0.1' }))
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60])

    // Inside the wait even the right password is not tried, and asking again does not make the wait longer.
    expect(await attempt(a.phone, a.password, { address: '10.0.0.2' })).toMatchObject({ flag: false, msg: '登录尝试过于频繁，请60秒后再试' })
    server.clock.advance(45 * 1000)
    expect(await attempt(a.phone, a.password, { address: '10.0.0.2' })).toMatchObject({ flag: false, msg: '登录尝试过于频繁，请15秒后再试' })
    server.clock.advance(15 * 1000)
    expect(await attempt(a.phone, a.password, { address: '10.0.0.2' })).toMatchObject({ flag: true })
    // The owner's sign-in clears the phone's failures: the free ones are free again.
    for (let i = 0; i < FREE_FAILURES_PER_PHONE; i++) expect(await attempt(a.phone, 'wrong-pass', { address: '10.0.0.2' })).toMatchObject({ msg: WRONG })
  })

  it('lets the owner in while an attacker guesses at the account: at once on a known device, within the capped wait on a new one', async () => {
    const victim = await newAccount()
    const device = await knownDevice(victim)
    await failedEarlier(victim.phone, '10.66.0.1', 49, server.clock() - 49 * MINUTE)
    // The attacker may guess again a minute after its last failure, and must then wait the capped minute.
    expect(await attempt(victim.phone, 'guess-pass', { address: '10.66.0.1' })).toMatchObject({ msg: WRONG })
    expect(await attempt(victim.phone, 'guess-pass', { address: '10.66.0.1' })).toMatchObject({ msg: '登录尝试过于频繁，请60秒后再试' })

    const known = await attempt(victim.phone, victim.password, { address: '10.0.0.7', device })
    expect(known).toMatchObject({ flag: true, msg: '登录成功' })
    // The device keeps its token.
    expect(known.device).toBeUndefined()

    const waited = await signInPatiently(victim, '10.0.0.8')
    expect(waited).toBeGreaterThan(0)
    expect(waited).toBeLessThanOrEqual(MAX_DELAY_MS / 1000)
  })

  it('lets another user behind an attacker\'s address sign in, at most after the capped wait, never locked out', async () => {
    const accounts = await Promise.all(Array.from({ length: 10 }, () => newAccount()))
    const unknownPhones = Array.from({ length: 40 }, (_, i) => `1300000${String(i).padStart(4, '0')}`)
    const targets = [...accounts.map(a => a.phone), ...unknownPhones]
    // In bursts, as an attacker who does not care which guesses are refused sends them.
    await failPatiently(100, i => attempt(targets[i % targets.length], 'guess-pass', { address: '10.9.9.9' }), 25)

    const neighbour = await newAccount()
    expect(await signInPatiently(neighbour, '10.9.9.9')).toBeLessThanOrEqual(MAX_DELAY_MS / 1000)
    // Someone at another address is not slowed at all.
    expect(await signInPatiently(await newAccount(), '10.9.9.10')).toBe(0)
  })

  it('tries no more passwords than the free allowance when guesses at one account arrive side by side', async () => {
    const a = await newAccount()
    const guesses = await Promise.all(Array.from({ length: 20 }, (_, i) => attempt(a.phone, 'wrong-pass', { address: `10.0.1.${i}` })))
    const tried = guesses.filter(g => g.msg === WRONG).length
    expect(tried).toBeLessThanOrEqual(FREE_FAILURES_PER_PHONE)
    expect(guesses.filter(g => g.msg !== WRONG).every(g => secondsToWait(g.msg) !== null)).toBe(true)
    // Guesses refused unheard leave no trace.
    expect(await server.db.selectFrom('login_failure').select('id').where('subject', '=', `phone:${a.phone}`).execute()).toHaveLength(tried)
  })

  it('refuses anonymous attempts at an account for the day after its daily bound of failures, while a known device signs in', async () => {
    const a = await newAccount()
    const device = await knownDevice(a)
    const earlier = server.clock() - 5 * 60 * MINUTE
    await failedEarlier(a.phone, '10.0.2.1', MAX_DAILY_FAILURES_PER_PHONE - 1, earlier)
    // The last failure the day allows is still tried.
    expect(await attempt(a.phone, 'guess-pass', { address: '10.0.2.2' })).toMatchObject({ msg: WRONG })

    server.clock.advance(MAX_DELAY_MS)
    expect(await attempt(a.phone, a.password, { address: '10.0.0.8' })).toMatchObject({ flag: false, msg: TOO_MANY_TODAY })
    expect(await attempt(a.phone, a.password, { address: '10.0.0.7', device })).toMatchObject({ flag: true })
    // Still refused hours later, and the refusals do not push the day on: the first failure of the day
    // going out of it lets the account in.
    server.clock.set(earlier + DAY - MINUTE)
    expect(await attempt(a.phone, a.password, { address: '10.0.0.8' })).toMatchObject({ msg: TOO_MANY_TODAY })
    server.clock.set(earlier + DAY)
    expect(await attempt(a.phone, a.password, { address: '10.0.0.8' })).toMatchObject({ flag: true })
  })

  describe('device tokens', () => {
    it('hands a phone build its token in a header it may read, and takes it back in a header past the daily bound', async () => {
      const a = await newAccount()
      const native = { origin: 'capacitor://localhost', 'content-type': 'application/x-www-form-urlencoded' }
      const login = (headers: Record<string, string>, address: string) => server.app.inject({
        method: 'POST', url: '/api/UserInit/login', remoteAddress: address, headers: { ...native, ...headers },
        payload: new URLSearchParams({ phone: a.phone, pwd: a.password }).toString(),
      })
      const first = await login({}, '10.0.0.7')
      const token = first.headers.tovu_device as string
      expect(token).toBe(first.cookies[0].value)
      expect(String(first.headers['access-control-expose-headers']).split(', ')).toContain('tovu_device')
      const preflight = await server.app.inject({
        method: 'OPTIONS', url: '/api/UserInit/login',
        headers: { origin: native.origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'tovu_device' },
      })
      expect(String(preflight.headers['access-control-allow-headers']).split(', ')).toContain('tovu_device')

      await failedEarlier(a.phone, '10.0.2.1', MAX_DAILY_FAILURES_PER_PHONE, server.clock() - 5 * 60 * MINUTE)
      expect((await login({}, '10.0.0.8')).json()).toMatchObject({ flag: false, msg: TOO_MANY_TODAY })
      const again = await login({ tovu_device: token }, '10.0.0.8')
      expect(again.json()).toMatchObject({ flag: true })
      // A known device is given no new token.
      expect(again.headers.tovu_device).toBeUndefined()
    })

    it('hands a new device an HttpOnly, strict, long-lived cookie for the API, secure over HTTPS, and keeps only its hash', async () => {
      await server.close()
      server = await startServer(dialect, undefined, { TOVU_TRUST_PROXY: 'loopback' })
      const a = await newAccount()
      const plain = await server.app.inject({
        method: 'POST', url: '/api/UserInit/login', headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ phone: a.phone, pwd: a.password }).toString(),
      })
      const [cookie] = plain.cookies
      expect(cookie).toEqual({
        name: 'tovu_device', value: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/), path: '/api/', httpOnly: true, sameSite: 'Strict',
        maxAge: DEVICE_LIFETIME_MS / 1000,
      })
      const secure = await server.app.inject({
        method: 'POST', url: '/api/UserInit/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-proto': 'https' },
        payload: new URLSearchParams({ phone: a.phone, pwd: a.password }).toString(),
      })
      expect(secure.cookies[0]).toMatchObject({ name: 'tovu_device', secure: true })

      const stored = await server.db.selectFrom('login_device').selectAll().orderBy('issued_at').execute()
      expect(stored.map(row => row.token_hash).sort())
        .toEqual([cookie.value, secure.cookies[0].value].map(token => createHash('sha256').update(token).digest('hex')).sort())
      expect(stored.every(row => row.user_code === stored[0].user_code)).toBe(true)
    })

    it.each([
      ['the account\'s own', true],
      ['another account\'s', false],
      ['an unknown', false],
      ['an expired', false],
    ])('counts an attempt with %s device token as known: %s', async (kind, known) => {
      const a = await newAccount()
      const own = await knownDevice(a)
      const other = await knownDevice(await newAccount())
      if (kind === 'an expired') {
        // It expires between two purges of the throttle, so no purge has deleted it yet.
        server.clock.advance(DEVICE_LIFETIME_MS - 30 * 1000)
        await attempt('13000000000', 'any-pass', { address: '10.5.5.5' })
        server.clock.advance(30 * 1000)
      }
      const device = { 'the account\'s own': own, 'another account\'s': other, 'an unknown': 'x'.repeat(32), 'an expired': own }[kind]!
      await failPatiently(FREE_FAILURES_PER_PHONE, () => attempt(a.phone, 'guess-pass', { address: '10.66.0.1' }))

      const answer = await attempt(a.phone, a.password, { address: '10.0.0.7', device })
      expect(answer).toMatchObject(known ? { flag: true } : { flag: false, msg: '登录尝试过于频繁，请1秒后再试' })
    })

    it('counts a known device\'s failures on that device alone, and refuses it for the window past its allowance', async () => {
      const a = await newAccount()
      const [careless, other] = [await knownDevice(a), await knownDevice(a)]
      for (let i = 0; i < MAX_FAILURES_PER_DEVICE; i++) {
        expect(await attempt(a.phone, 'typo-pass', { address: '10.0.0.7', device: careless })).toMatchObject({ msg: WRONG })
      }
      const refused = { flag: false, msg: '登录失败次数过多，请15分钟后再试' }
      expect(await attempt(a.phone, a.password, { address: '10.0.0.7', device: careless })).toEqual({ ...refused, device: undefined })
      server.clock.advance(14 * MINUTE)
      expect(await attempt(a.phone, a.password, { address: '10.0.0.7', device: careless })).toMatchObject({ msg: '登录失败次数过多，请1分钟后再试' })

      expect(await attempt(a.phone, a.password, { address: '10.0.0.7', device: other })).toMatchObject({ flag: true })
      expect(await attempt(a.phone, a.password, { address: '10.0.0.7' })).toMatchObject({ flag: true })
      server.clock.advance(MINUTE)
      expect(await attempt(a.phone, a.password, { address: '10.0.0.7', device: careless })).toMatchObject({ flag: true })
    })

    it('keeps the latest devices of an account, and refuses a disabled account on a known device', async () => {
      const a = await newAccount()
      const devices: string[] = []
      for (let i = 0; i < 21; i++) {
        devices.push(await knownDevice(a))
        server.clock.advance(1)
      }
      const [oldest, latest] = [devices[0], devices[20]]
      await failPatiently(FREE_FAILURES_PER_PHONE, () => attempt(a.phone, 'guess-pass', { address: '10.66.0.1' }))
      expect(await attempt(a.phone, a.password, { address: '10.0.0.7', device: oldest })).toMatchObject({ msg: '登录尝试过于频繁，请1秒后再试' })
      expect(await attempt(a.phone, a.password, { address: '10.0.0.7', device: latest })).toMatchObject({ flag: true })

      await server.db.updateTable('users').set({ disabled: 1 }).where('phone', '=', a.phone).execute()
      expect(await attempt(a.phone, a.password, { address: '10.0.0.7', device: latest }))
        .toEqual({ flag: false, msg: '该账号已被停用，请联系客服', device: undefined })
    })
  })
})
