/*
 * Runs the user service and the session built on it against an in-memory storage. Loading a second
 * service from the same map stands for a restart, so whatever the second one reads must have
 * reached the storage. Reads through the service and looks into the map are checked separately,
 * since the service answers before a write has settled.
 */
import { describe, expect, it } from 'vitest'
import { userRecord } from '../testing/fakeContext'
import { DEVICE_KEY, REGISTER_KEY, TOKEN_KEY, USER_KEY, USERCODE_KEY } from './storageKeys'
import { type KeyValueStore, loadUserService, sessionOf } from './userService'

/** The platform storage as a map that outlives the service, as the phone's storage outlives a run. */
function phoneStorage(initial: Record<string, string> = {}): KeyValueStore & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial))
  return {
    values,
    // A missing key reads as null, but a stored empty text stays empty: the two are different
    // states here.
    get: async ({ key }) => ({ value: values.get(key) ?? null }),
    set: async ({ key, value }) => { values.set(key, value) },
  }
}

describe('userService', () => {
  it('keeps the user and the three texts across a restart', async () => {
    const storage = phoneStorage()
    const first = await loadUserService(storage)
    // The extra member shows that the whole record survives, not just selected fields.
    const user = userRecord({ nickName: '李四', extra: { kept: true } })
    first.setUser(user)
    first.write(TOKEN_KEY, 'tok')
    first.write(REGISTER_KEY, '2')

    const second = await loadUserService(storage)
    expect(second.getUser()).toEqual(user)
    expect(second.read(TOKEN_KEY)).toBe('tok')
    expect(second.read(REGISTER_KEY)).toBe('2')
  })

  it('serves what was written at once, before the storage has answered', async () => {
    // The write never settles, so a service that waited for it before updating its own copy would
    // still have no user below.
    const slow: KeyValueStore = { get: async () => ({ value: null }), set: () => new Promise(() => undefined) }
    const service = await loadUserService(slow)
    service.setUser(userRecord())
    expect(service.getUser()?.code).toBe(7)
  })

  // The cut-off text makes JSON.parse throw, while 'null' parses without error yet yields no
  // record; loading must survive both.
  it.each([
    ['never written', {}],
    ['signed out', { [USER_KEY]: '' }],
    ['not JSON', { [USER_KEY]: '{"code":7' }],
    ['JSON but no record', { [USER_KEY]: 'null' }],
  ])('gives no user when the stored record is %s', async (_case, stored) => {
    const service = await loadUserService(phoneStorage(stored))
    expect(service.getUser()).toBeNull()
  })

  it('signs out by writing the empty text and touches no other key', async () => {
    const storage = phoneStorage({ [USER_KEY]: JSON.stringify(userRecord()), [TOKEN_KEY]: 'tok' })
    const service = await loadUserService(storage)
    service.setUser('')
    expect(service.getUser()).toBeNull()
    // The key stays, holding the empty text; a removed key would give undefined.
    expect(storage.values.get(USER_KEY)).toBe('')
    expect(service.read(TOKEN_KEY)).toBe('tok')
    expect(service.read(REGISTER_KEY)).toBeNull()
  })
})

describe('sessionOf', () => {
  it('reads the token and user code as stored now, and a refused session ends only the user record', async () => {
    const storage = phoneStorage({ [USER_KEY]: JSON.stringify(userRecord()), [TOKEN_KEY]: 'tok-0', [USERCODE_KEY]: '7' })
    const service = await loadUserService(storage)
    const session = sessionOf(service)
    // Written after the session was made: reading 'tok' and not 'tok-0' shows that the token is
    // looked up per call, not copied at creation.
    service.write(TOKEN_KEY, 'tok')
    expect([session.token(), session.userCode()]).toEqual(['tok', '7'])
    session.clearUser()
    expect(service.getUser()).toBeNull()
    expect(storage.values.get(USER_KEY)).toBe('')
    expect([session.token(), session.userCode()]).toEqual(['tok', '7'])
  })

  it('keeps the device token with the session keys across a restart, and a refused session leaves it', async () => {
    const storage = phoneStorage()
    const first = sessionOf(await loadUserService(storage))
    expect(first.deviceToken()).toBeNull()
    first.keepDeviceToken('dev-1')
    // Comes before the checks so that they prove the device token outlasts the end of the user
    // record, in storage and after a reload.
    first.clearUser()
    expect(storage.values.get(DEVICE_KEY)).toBe('dev-1')
    expect(sessionOf(await loadUserService(storage)).deviceToken()).toBe('dev-1')
  })
})
