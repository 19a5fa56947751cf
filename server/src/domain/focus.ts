import type { FollowParams } from '@tovu/protocol/schemas'
import type { Db } from '../db/connect'
import { insertFollow, listingOwner } from '../db/follows'
import { refusal } from './refusal'
import { readCode } from './fields'
import type { SessionUser } from './sessions'

/**
 * Follows the user behind a listing. The phone names only the listing; whose it is, is looked up here,
 * so nobody can be followed by a user code guessed from outside.
 */
export async function followOwner(db: Db, user: SessionUser, params: FollowParams, now: number): Promise<void> {
  const codeType = params.code_type
  if (codeType !== 'sell' && codeType !== 'buy') refusal('关注类型有误')
  const code = readCode(params.code)
  const owner = code === null ? undefined : await listingOwner(db, codeType, code)
  if (owner === undefined) refusal(codeType === 'sell' ? '该出售信息不存在' : '该求购信息不存在')
  if (owner === user.code) refusal('不能关注自己')
  if (!await insertFollow(db, user.code, owner, now)) refusal('您已关注该用户')
}
