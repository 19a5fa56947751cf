import { Preferences } from '@capacitor/preferences'
import type { UserRecord } from '@tovu/protocol'
import type { UserService } from '../ports/context'
import type { Session } from '../ports/session'
import { DEVICE_KEY, REGISTER_KEY, TOKEN_KEY, USER_KEY, USERCODE_KEY } from './storageKeys'

/** The part of the platform's key-value storage the session store uses (`@capacitor/preferences`). */
export interface KeyValueStore {
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
}

const KEYS = [USER_KEY, TOKEN_KEY, USERCODE_KEY, REGISTER_KEY, DEVICE_KEY]

/**
 * The session store. The platform storage answers asynchronously while screens read synchronously, so the
 * keys are loaded once before the app mounts; reads then come from memory and writes go through.
 */
export async function loadUserService(store: KeyValueStore = Preferences): Promise<UserService> {
  const memory = new Map<string, string>()
  for (const key of KEYS) {
    const { value } = await store.get({ key })
    if (value !== null) memory.set(key, value)
  }

  function write(key: string, value: string): void {
    memory.set(key, value)
    void store.set({ key, value })
  }

  return {
    getUser() {
      const text = memory.get(USER_KEY)
      if (!text) return null
      try {
        const record: unknown = JSON.parse(text)
        return typeof record === 'object' && record !== null && !Array.isArray(record) ? (record as UserRecord) : null
      } catch {
        // A damaged record must not stop the app: it only means nobody is signed in.
        return null
      }
    },
    setUser(user) {
      write(USER_KEY, user === '' ? '' : JSON.stringify(user))
    },
    read: key => memory.get(key) ?? null,
    write,
  }
}

/** The session the API client signs with, read from the session store at each request. */
export function sessionOf(user: Pick<UserService, 'read' | 'write' | 'setUser'>): Session {
  return {
    token: () => user.read(TOKEN_KEY),
    userCode: () => user.read(USERCODE_KEY),
    clearUser: () => user.setUser(''),
    deviceToken: () => user.read(DEVICE_KEY),
    keepDeviceToken: token => user.write(DEVICE_KEY, token),
  }
}
