import type { Db } from './connect'

// Devices that signed in to an account, by the hash of the token each holds.

export async function insertDevice(db: Db, tokenHash: string, userCode: number, issuedAt: number): Promise<void> {
  await db.insertInto('login_device').values({ token_hash: tokenHash, user_code: userCode, issued_at: issuedAt }).execute()
}

export async function findDevice(db: Db, tokenHash: string) {
  return db.selectFrom('login_device').select(['user_code', 'issued_at']).where('token_hash', '=', tokenHash).executeTakeFirst()
}

/** Deletes all but the `kept` latest devices of a user. */
export async function keepLatestDevices(db: Db, userCode: number, kept: number): Promise<void> {
  await db
    .deleteFrom('login_device')
    .where('user_code', '=', userCode)
    .where('token_hash', 'not in', db
      .selectFrom('login_device')
      .select('token_hash')
      .where('user_code', '=', userCode)
      .orderBy('issued_at', 'desc')
      .limit(kept))
    .execute()
}

/** Deletes the devices issued at or before `cutoff`, and says how many went. */
export async function purgeDevicesUpTo(db: Db, cutoff: number): Promise<number> {
  const result = await db.deleteFrom('login_device').where('issued_at', '<=', cutoff).executeTakeFirst()
  return Number(result.numDeletedRows)
}
