import type { SuggestParams } from '@tovu/protocol/schemas'
import { recordAudit } from '../db/audit'
import { insertSuggestion, markHandled, recentSuggestionCount, suggestionExists } from '../db/suggestions'
import { refusal } from './refusal'
import type { Store } from './store'
import type { SessionUser } from './sessions'

const MAX_SUGGESTION = 100
/** Feedback one account may send in any 24 hours; the operator reads each one, and a script would bury them. */
const DAILY_SUGGESTION_LIMIT = 10
const LIMIT_WINDOW_MS = 24 * 60 * 60 * 1000

/** Keeps a feedback text for the operator. */
export async function addSuggestion(store: Store, user: SessionUser, params: SuggestParams, now: number): Promise<void> {
  const text = (params.message ?? '').trim()
  if (!text) refusal('请输入反馈内容')
  if ([...text].length > MAX_SUGGESTION) refusal(`反馈内容最多${MAX_SUGGESTION}个字`)
  await store.write(async trx => {
    await insertSuggestion(trx, user.code, text, now)
    if (await recentSuggestionCount(trx, user.code, now - LIMIT_WINDOW_MS) > DAILY_SUGGESTION_LIMIT) {
      refusal(`今日反馈已达上限（${DAILY_SUGGESTION_LIMIT}条），请明天再试`)
    }
  })
}

/** An operator has read and dealt with a feedback text; the audit log keeps who and when. */
export async function markSuggestionHandled(store: Store, actor: string, id: number, now: number): Promise<void> {
  await store.write(async trx => {
    if (!await markHandled(trx, id)) refusal(await suggestionExists(trx, id) ? '该反馈已处理' : '该反馈不存在')
    await recordAudit(trx, { at: now, actor, action: 'handle-suggestion', subject: `suggestion:${id}`, reason: '' })
  })
}
