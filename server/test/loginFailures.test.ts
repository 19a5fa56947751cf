import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/connect'
import { bookFailure, countFailuresAfter, purgeFailuresUpTo } from '../src/db/loginFailures'
import { login } from '../src/domain/login'
import { createUser } from '../src/domain/users'
import { account, dialects, testDatabase } from './helpers'

const MINUTE = 60 * 1000
const WINDOW = 15 * MINUTE

describe.each(dialects)('purging the login throttle on %s', dialect => {
  let db: Db
  let drop: () => Promise<void>
  const now = Date.UTC(2026, 11, 23, 2, 0)
  beforeEach(async () => { ({ db, drop } = await testDatabase(dialect)) })
  afterEach(async () => { await drop() })

  const ages = async () => (await db.selectFrom('login_failure').select(['subject', 'at']).orderBy('id').execute())
    .map(row => [row.subject, now - row.at])

  it('deletes exactly the rows that no longer count, and the rest still count', async () => {
    const cutoff = now - WINDOW
    for (const at of [cutoff - 3 * MINUTE, cutoff, cutoff + 1, now]) await bookFailure(db, 'phone:13900000001', at)
    await bookFailure(db, 'ip:10.0.0.1', cutoff - 1)
    await bookFailure(db, 'ip:10.0.0.2', now)
    const counted = await countFailuresAfter(db, ['phone:13900000001', 'ip:10.0.0.1', 'ip:10.0.0.2'], cutoff)

    expect(await purgeFailuresUpTo(db, cutoff)).toBe(3)
    expect(await ages()).toEqual([['phone:13900000001', WINDOW - 1], ['phone:13900000001', 0], ['ip:10.0.0.2', 0]])
    expect(await countFailuresAfter(db, ['phone:13900000001', 'ip:10.0.0.1', 'ip:10.0.0.2'], cutoff)).toEqual(counted)
    expect(counted).toEqual(new Map([['phone:13900000001', 2], ['ip:10.0.0.2', 1]]))
  })

  it('purges from the login path at most once a minute, and failures inside the window still refuse', async () => {
    const a = account()
    await createUser(db, a, now)
    for (let i = 0; i < 5; i++) await bookFailure(db, `phone:${a.phone}`, now - 10 * MINUTE)
    await bookFailure(db, 'ip:10.0.0.9', now - WINDOW - MINUTE)
    const tooMany = '登录失败次数过多，请15分钟后再试'
    const signIn = (at: number) => login(db, { phone: a.phone, pwd: a.password }, '127.0.0.1', at)

    await expect(signIn(now)).rejects.toThrow(tooMany)
    expect(await ages()).toEqual(Array.from({ length: 5 }, () => [`phone:${a.phone}`, 10 * MINUTE]))

    await bookFailure(db, 'ip:10.0.0.9', now - WINDOW - MINUTE)
    await expect(signIn(now + 30 * 1000)).rejects.toThrow(tooMany)
    expect(await ages()).toContainEqual(['ip:10.0.0.9', WINDOW + MINUTE])

    await expect(signIn(now + MINUTE)).rejects.toThrow(tooMany)
    expect(await ages()).not.toContainEqual(['ip:10.0.0.9', WINDOW + MINUTE])
    expect(await ages()).toHaveLength(5)
  })
})
