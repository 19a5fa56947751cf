/*
 * Books failed logins at chosen ages straight into the database, then checks which rows a purge
 * deletes and that the counts the throttle works from stay as they were. The first test calls the
 * purge itself and looks at the exact limits; the second reaches it through `login`, where it runs
 * at most once a minute. Each test gets a new database, and time is passed in as a number, so ages
 * are exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/connect'
import type { Store } from '../src/domain/store'
import { insertDevice } from '../src/db/devices'
import { bookFailure, purgeFailures, tallyFailures } from '../src/db/loginFailures'
import { login } from '../src/domain/login'
import { createUser } from '../src/domain/users'
import { account, dialects, testDatabase } from './helpers'

const MINUTE = 60 * 1000
const WINDOW = 15 * MINUTE
const DAY = 24 * 60 * MINUTE
/** A known device is forgotten 180 days after it signed in. */
const DEVICE_LIFETIME_MS = 180 * DAY
/** Failures a phone takes in a day, as the README gives it. */
const MAX_DAILY_FAILURES_PER_PHONE = 100

describe.each(dialects)('purging the login throttle on %s', dialect => {
  let db: Db
  let store: Store
  let drop: () => Promise<void>
  // A fixed instant; the ages below are measured from it, even when a login is made later.
  const now = Date.UTC(2026, 11, 23, 2, 0)
  beforeEach(async () => { ({ db, store, drop } = await testDatabase(dialect)) })
  afterEach(async () => { await drop() })

  // Rows as subject and age in the order they were booked, so a list can be compared as a whole.
  const ages = async () => (await db.selectFrom('login_failure').select(['subject', 'at']).orderBy('id').execute())
    .map(row => [row.subject, now - row.at])

  it('deletes exactly the rows past their time, and the rest still count', async () => {
    // A phone's rows count for a day, an address's for the window.
    for (const age of [DAY + MINUTE, DAY, DAY - 1, WINDOW + MINUTE, 0]) await bookFailure(db, 'phone:13900000001', now - age, now - age + DAY)
    for (const age of [WINDOW, WINDOW - 1]) await bookFailure(db, 'ip:10.0.0.1', now - age, now - age + WINDOW)
    const tallies = () => Promise.all([
      tallyFailures(db, 'phone:13900000001', now - DAY),
      tallyFailures(db, 'phone:13900000001', now - WINDOW),
      tallyFailures(db, 'ip:10.0.0.1', now - WINDOW),
    ])
    // Taken before the purge, to be compared with the same tallies after it.
    const counted = await tallies()

    // The three are the phone's rows aged a day and a minute and exactly a day, and the address's
    // row aged exactly the window: a row goes at the very moment its time is up.
    expect(await purgeFailures(db, now)).toBe(3)
    expect(await ages()).toEqual([['phone:13900000001', DAY - 1], ['phone:13900000001', WINDOW + MINUTE], ['phone:13900000001', 0], ['ip:10.0.0.1', WINDOW - 1]])
    expect(await tallies()).toEqual(counted)
    // Of the phone's rows three are younger than a day, but only the one aged 0 is within the
    // window. A row aged exactly a day was not counted even before the purge.
    expect(counted).toEqual([
      { count: 3, first: now - DAY + 1, last: now },
      { count: 1, first: now, last: now },
      { count: 1, first: now - WINDOW + 1, last: now - WINDOW + 1 },
    ])
  })

  it('purges from the login path at most once a minute, and a phone\'s failures of the day still refuse', async () => {
    const a = account()
    const user = await createUser(db, a, now)
    const tenHours = 10 * 60 * MINUTE
    // Ten hours is past the window but within the day, so these rows count towards the daily bound
    // alone.
    for (let i = 0; i < MAX_DAILY_FAILURES_PER_PHONE; i++) await bookFailure(db, `phone:${a.phone}`, now - tenHours, now - tenHours + DAY)
    // A row whose time ran out a minute ago; whether it is still there tells if a purge ran.
    const spent = () => bookFailure(db, 'ip:10.0.0.9', now - WINDOW - MINUTE, now - MINUTE)
    await spent()
    await insertDevice(db, 'expired', user.code, now - DEVICE_LIFETIME_MS)
    await insertDevice(db, 'live', user.code, now - DEVICE_LIFETIME_MS + MINUTE)
    const tooMany = '该账号今日登录失败次数过多，请明天再试或使用常用设备登录'
    // The password is right, so a refusal can only come from the failures counted.
    const signIn = (at: number) => login(store, { phone: a.phone, pwd: a.password }, { address: '127.0.0.1', deviceToken: undefined }, at)
    const phoneRows = Array.from({ length: MAX_DAILY_FAILURES_PER_PHONE }, () => [`phone:${a.phone}`, tenHours])

    await expect(signIn(now)).rejects.toThrow(tooMany)
    // The login was refused and yet the purge ran: the spent row is gone, and the refusal booked
    // no failure of its own.
    expect(await ages()).toEqual(phoneRows)
    expect((await db.selectFrom('login_device').select('token_hash').execute()).map(row => row.token_hash)).toEqual(['live'])

    await spent()
    await expect(signIn(now + 30 * 1000)).rejects.toThrow(tooMany)
    // Half a minute after the last purge the new spent row is left alone.
    expect(await ages()).toContainEqual(['ip:10.0.0.9', WINDOW + MINUTE])

    // A full minute after the first login the purge runs again, and the phone's hundred rows
    // outlast it.
    await expect(signIn(now + MINUTE)).rejects.toThrow(tooMany)
    expect(await ages()).toEqual(phoneRows)
  })
})
