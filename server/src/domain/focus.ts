import type { Db } from '../db/connect'
import { refusal } from '../http/envelope'
import { readCode } from './fields'
import type { SessionUser } from './sessions'

/**
 * Follows the user behind a listing. The phone names only the listing; whose it is, is looked up here,
 * so nobody can be followed by a user code guessed from outside.
 */
export async function followOwner(db: Db, user: SessionUser, codeText: string | undefined, codeType: string | undefined, now: number): Promise<void> {
  if (codeType !== 'sell' && codeType !== 'buy') refusal('关注类型有误')
  const code = readCode(codeText)
  const listing = code === null
    ? undefined
    : await db.selectFrom(codeType).select('user_code').where('code', '=', code).executeTakeFirst()
  if (!listing) refusal(codeType === 'sell' ? '该出售信息不存在' : '该求购信息不存在')
  if (listing.user_code === user.code) refusal('不能关注自己')
  const added = await db
    .insertInto('focus')
    .values({ user_code: user.code, target_code: listing.user_code, created_at: now })
    .onConflict(oc => oc.columns(['user_code', 'target_code']).doNothing())
    .executeTakeFirst()
  if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) refusal('您已关注该用户')
}
