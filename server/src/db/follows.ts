import type { Db, Trx } from './connect'
import { holdAdvisoryLock } from './locks'

/** The user behind a listing, or undefined when there is no such listing. */
export async function listingOwner(db: Db, kind: 'sell' | 'buy', code: number): Promise<number | undefined> {
  const listing = await db.selectFrom(kind).select('user_code').where('code', '=', code).executeTakeFirst()
  return listing?.user_code
}

/** Adds a follow; false when the user already follows the target. */
export async function insertFollow(db: Db, userCode: number, targetCode: number, now: number): Promise<boolean> {
  const added = await db
    .insertInto('focus')
    .values({ user_code: userCode, target_code: targetCode, created_at: now })
    .onConflict(oc => oc.columns(['user_code', 'target_code']).doNothing())
    .executeTakeFirst()
  return Number(added.numInsertedOrUpdatedRows ?? 0) > 0
}

/**
 * How many follows the user added after `since`, read from the index on the user and the time. On
 * PostgreSQL the user's follows wait for one another from here to the end of the transaction, so
 * follows added side by side are counted one after the other.
 */
export async function recentFollowCount(trx: Trx, userCode: number, since: number): Promise<number> {
  await holdAdvisoryLock(trx, 'following', userCode)
  const { count } = await trx
    .selectFrom('focus')
    .select(eb => eb.fn.countAll<number>().as('count'))
    .where('user_code', '=', userCode)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(count)
}

/** The users whom the user follows, the latest follow first. */
export async function followedUsers(db: Db, userCode: number): Promise<Array<{ nick_name: string; location: string }>> {
  return db
    .selectFrom('focus')
    .innerJoin('users', 'users.code', 'focus.target_code')
    .select(['users.nick_name', 'users.location'])
    .where('focus.user_code', '=', userCode)
    .orderBy('focus.created_at', 'desc')
    .orderBy('focus.target_code', 'desc')
    .execute()
}

/** The codes of the users this user follows. */
export async function followedCodes(db: Db, userCode: number): Promise<Set<number>> {
  const rows = await db.selectFrom('focus').select('target_code').where('user_code', '=', userCode).execute()
  return new Set(rows.map(row => row.target_code))
}
