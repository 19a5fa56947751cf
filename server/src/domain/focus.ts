import type { FocusEntry, FollowParams } from '@tovu/protocol/schemas'
import type { Db } from '../db/connect'
import { followedUsers, insertFollow, listingOwner, recentFollowCount } from '../db/follows'
import { toFocusEntry } from './records'
import type { Store } from './store'
import { refusal } from './refusal'
import { readCode } from './fields'
import type { SessionUser } from './sessions'

/** Follows one account may add in any 24 hours; more come from a script going through the market. */
const DAILY_FOLLOW_LIMIT = 200
const LIMIT_WINDOW_MS = 24 * 60 * 60 * 1000

/**
 * Follows the user behind a listing. The phone names only the listing; whose it is, is looked up here,
 * so nobody can be followed by a user code guessed from outside.
 */
export async function followOwner(store: Store, user: SessionUser, params: FollowParams, now: number): Promise<void> {
  const { db } = store
  const codeType = params.code_type
  if (codeType !== 'sell' && codeType !== 'buy') refusal('关注类型有误')
  const code = readCode(params.code)
  const owner = code === null ? undefined : await listingOwner(db, codeType, code)
  if (owner === undefined) refusal(codeType === 'sell' ? '该出售信息不存在' : '该求购信息不存在')
  if (owner === user.code) refusal('不能关注自己')
  await store.write(async (trx, note) => {
    // Counted with the new follow in place, so that following someone twice is still told as such.
    if (!await insertFollow(trx, user.code, owner, now)) refusal('您已关注该用户')
    if (await recentFollowCount(trx, user.code, now - LIMIT_WINDOW_MS) > DAILY_FOLLOW_LIMIT) {
      refusal(`今日关注已达上限（${DAILY_FOLLOW_LIMIT}个），请明天再试`)
    }
    // The user's message streams read again, and so listen for the new seller's listings too.
    note({ kind: 'notice', user: user.code })
  })
}

/** The users whom the user follows, the latest follow first. */
export async function myFollows(db: Db, user: SessionUser): Promise<FocusEntry[]> {
  return (await followedUsers(db, user.code)).map(toFocusEntry)
}
