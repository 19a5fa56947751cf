import { bookRequest, forgetRequest, purgeRequests, tallyRequests } from '../db/requestCounts'
import { hashToken, type LoginClient } from './login'
import { refusal } from './refusal'
import type { Store } from './store'

// Every answer that says whether a number has an account (the reset's first step, a code asked for, a
// registration, a reset) is a look-up of that number. A client makes a few in each honest flow; past its
// budget it is refused for a while, so that nobody reads the accounts off the server number by number.

const MINUTE_MS = 60 * 1000
const LOOKUP_WINDOW_MS = 10 * MINUTE_MS
// Rows past their window count for nothing, but take room; deleting them on every request would add a
// write to each, so it happens at most this often per database in a process.
const PURGE_EVERY_MS = MINUTE_MS

/** What a client may look up: this many numbers within `LOOKUP_WINDOW_MS`, per address and per device token. */
export interface LookupLimits {
  readonly lookupsPer10Min: number
}

/**
 * Counts a look-up against the client's address and, when it carries one, its device token (the session
 * it keeps on the phone or in the browser); refuses it, uncounted, while either is past its budget.
 */
export async function admitLookup(store: Store, limits: LookupLimits, client: LoginClient, now: number): Promise<void> {
  const { db } = store
  await purgeWhenDue(store, now)
  const subjects = [`lookup:ip:${client.address}`]
  if (client.deviceToken) subjects.push(`lookup:device:${hashToken(client.deviceToken)}`)
  const booked: number[] = []
  for (const subject of subjects) {
    // Booked before it is counted, and counted against those booked before it: of look-ups side by side,
    // the first ones the budget allows pass, and no more.
    const id = await bookRequest(db, subject, now, now + LOOKUP_WINDOW_MS)
    booked.push(id)
    const recent = await tallyRequests(db, subject, now - LOOKUP_WINDOW_MS, id)
    if (recent.count >= limits.lookupsPer10Min) {
      for (const own of booked) await forgetRequest(db, own)
      const wait = Math.max(1, Math.ceil(((recent.first ?? now) + LOOKUP_WINDOW_MS - now) / 1000))
      refusal(`查询过于频繁，请${wait}秒后再试`)
    }
  }
}

async function purgeWhenDue(store: Store, now: number): Promise<void> {
  if (now < (store.dueTimes.get('request count purge') ?? -Infinity)) return
  store.dueTimes.set('request count purge', now + PURGE_EVERY_MS)
  await purgeRequests(store.db, now)
}
