import type { SuggestParams } from '@tovu/protocol/schemas'
import { recordAudit } from '../db/audit'
import type { Db } from '../db/connect'
import { findSuggestion, insertAnswer, insertSuggestion, markHandled, markUnhandled, recentSuggestionCount } from '../db/suggestions'
import { noticeTexts, tell } from './notices'
import { refusal } from './refusal'
import type { Store } from './store'
import type { SessionUser } from './sessions'

const MAX_SUGGESTION = 100
const MAX_ANSWER = 200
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

/** An operator has read and dealt with a feedback text; the feedback and the audit log keep who and when. */
export async function markSuggestionHandled(store: Store, actor: string, id: number, now: number): Promise<void> {
  await store.write(async trx => {
    if (!await markHandled(trx, id, actor, now)) refusal(await findSuggestion(trx, id) ? '该反馈已处理' : '该反馈不存在')
    await recordAudit(trx, { at: now, actor, action: 'handle-suggestion', subject: `suggestion:${id}`, reason: '' })
  })
}

/** A handled feedback is open again, for whoever takes it up next. */
export async function reopenSuggestion(store: Store, actor: string, id: number, now: number): Promise<void> {
  await store.write(async trx => {
    if (!await markUnhandled(trx, id)) refusal(await findSuggestion(trx, id) ? '该反馈尚未处理' : '该反馈不存在')
    await recordAudit(trx, { at: now, actor, action: 'reopen-suggestion', subject: `suggestion:${id}`, reason: '' })
  })
}

/** The feedback an answer would go to, refused as the answer itself would be. */
export async function suggestionToAnswer(db: Db, id: number, answer: string | undefined): Promise<{ userCode: number; text: string; answer: string }> {
  const text = readAnswer(answer)
  const suggestion = await findSuggestion(db, id) ?? refusal('该反馈不存在')
  return { userCode: suggestion.user_code, text: suggestion.text, answer: text }
}

/**
 * Answers a feedback: the answer reaches its sender as a message, written in the same transaction, and the
 * feedback counts as handled by whoever answered it, unless it already was.
 */
export async function answerSuggestion(store: Store, actor: string, input: { id: number; answer: string | undefined }, now: number): Promise<void> {
  const answer = readAnswer(input.answer)
  await store.write(async (trx, note) => {
    const suggestion = await findSuggestion(trx, input.id) ?? refusal('该反馈不存在')
    await insertAnswer(trx, { suggestion_id: suggestion.id, text: answer, actor, at: now })
    await markHandled(trx, suggestion.id, actor, now)
    await recordAudit(trx, { at: now, actor, action: 'answer-suggestion', subject: `suggestion:${suggestion.id}`, reason: answer })
    await tell(trx, note, [{
      userCode: suggestion.user_code, kind: 'feedback_answered', subject: { kind: 'account', code: suggestion.user_code },
      text: noticeTexts.feedbackAnswered(suggestion.text, answer),
    }], now)
  })
}

function readAnswer(given: string | undefined): string {
  const answer = (given ?? '').trim()
  if (!answer) refusal('请输入回复内容')
  if ([...answer].length > MAX_ANSWER) refusal(`回复内容最多${MAX_ANSWER}个字`)
  return answer
}
