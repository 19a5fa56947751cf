import type { Db } from './connect'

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
