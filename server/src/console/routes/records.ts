/*
 * Serves the overview, the feedback list with its actions, the outbox, the audit log and the
 * redirect from a log subject to its page. The lists page by cursor: a finder returns rows and
 * `next`, and the links repeat the current filters so that turning a page keeps them. Marking and
 * reopening feedback go through `act` at once, while an answer goes through `decide`, which also
 * takes a callback describing its effects.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { answerSuggestion, markSuggestionHandled, reopenSuggestion } from '../../domain/suggestions'
import type { RouteDeps } from '../../routes/deps'
import { AUDIT_ACTIONS, auditActors, findAudit, findFeedback, findOutbox, subjectPage } from '../domain/lists'
import { when } from '../domain/format'
import { findSmsNotices } from '../domain/notices'
import { overview } from '../domain/overview'
import { auditFilterOf } from './exports'
import { answerEffects } from '../domain/effects'
import { decide } from './confirm'
import { CONSOLE_PATH, currentOperator, formField } from './guard'
import { act, addressWith, pathCode, queryNumber, queryText, render } from './render'

/** The overview, and what the console only reads: feedback, the SMS outbox, the audit log. */
export async function recordRoutes(app: FastifyInstance, { db, store, clock, config }: RouteDeps): Promise<void> {
  const zone = config.timeZone

  app.get('/', async (request, reply) => {
    // The clock is read once, so the date in the heading and the figures belong to the same moment
    // even around midnight.
    const now = clock()
    // `when` gives a date and a time parted by a space; the first piece is the day in the
    // configured zone.
    return render(request, reply, 'overview', { section: 'overview', today: when(now, zone).split(' ')[0], ...await overview(db, zone, now) })
  })

  app.get('/feedback', async (request, reply) => {
    const all = queryText(request, 'all') === '1'
    // The finder's flag means unhandled only, the opposite of `all`: without `all=1` in the
    // address, handled feedback is left out.
    const page = await findFeedback(db, zone, !all, queryNumber(request, 'before'))
    return render(request, reply, 'feedback', {
      section: 'feedback', all, page,
      next: page.next === null ? null : addressWith(`${CONSOLE_PATH}/feedback`, { all: all ? 1 : null, before: page.next }),
      first: queryNumber(request, 'before') === null ? null : addressWith(`${CONSOLE_PATH}/feedback`, { all: all ? 1 : null }),
    })
  })

  app.post('/feedback/:code/handled', async (request, reply) => {
    const code = pathCode(request)
    // The way back is worked out from the form before the change runs, so the operator returns to
    // the same view of the list.
    return act(request, reply, feedbackBack(request), async () => {
      await markSuggestionHandled(store, currentOperator(request).name, code ?? 0, clock())
      return '已标记为已处理'
    })
  })

  app.post('/feedback/:code/reopen', async (request, reply) => {
    const code = pathCode(request)
    return act(request, reply, feedbackBack(request), async () => {
      await reopenSuggestion(store, currentOperator(request).name, code ?? 0, clock())
      return '已重新打开，列入未处理'
    })
  })

  app.post('/feedback/:code/answer', async (request, reply) => {
    // A path without a code becomes 0 here, once, so `confirm` and `act` name the same entry.
    const code = pathCode(request) ?? 0
    // `all` is among the fields because `feedbackBack` reads it from the posted form; `answer` is
    // read by both callbacks.
    return decide(request, reply, clock(), {
      back: feedbackBack(request),
      fields: ['answer', 'all'],
      confirm: () => answerEffects(db, code, formField(request, 'answer')),
      act: async () => {
        await answerSuggestion(store, currentOperator(request).name, { id: code, answer: formField(request, 'answer') }, clock())
        return '回复已发送到对方的“我的消息”'
      },
    })
  })

  app.get('/outbox', async (request, reply) => {
    const phone = queryText(request, 'phone')
    const page = await findOutbox(db, zone, phone, queryNumber(request, 'before'))
    // The queue of notices' text messages pages on its own cursor, below the messages sent.
    const queue = await findSmsNotices(db, zone, phone, queryNumber(request, 'queued_before'), clock())
    // Each link carries the phone and at most its own cursor. With both `before` and
    // `queued_before` in the address, following `next` keeps only `before`, so the queue starts
    // again from its top. `gateway` is null when the configured kind is `outbox`, and otherwise
    // names the kind.
    return render(request, reply, 'outbox', {
      section: 'outbox', phone, page, queue, gateway: config.sms.kind === 'outbox' ? null : config.sms.kind,
      next: page.next === null ? null : addressWith(`${CONSOLE_PATH}/outbox`, { phone, before: page.next }),
      first: queryNumber(request, 'before') === null ? null : addressWith(`${CONSOLE_PATH}/outbox`, { phone }),
      queueNext: queue.next === null ? null : addressWith(`${CONSOLE_PATH}/outbox`, { phone, queued_before: queue.next }),
      queueFirst: queryNumber(request, 'queued_before') === null ? null : addressWith(`${CONSOLE_PATH}/outbox`, { phone }),
    })
  })

  app.get('/audit', async (request, reply) => {
    const filter = auditFilterOf(request)
    const page = await findAudit(db, zone, filter, queryNumber(request, 'before'))
    // `Object.entries` gives the template pairs of an action's key and its value in
    // `AUDIT_ACTIONS`; the CSV link repeats the filter but no cursor, so the file does not start
    // at the page shown.
    return render(request, reply, 'audit', {
      section: 'audit', filter, page, actors: await auditActors(db), actions: Object.entries(AUDIT_ACTIONS),
      exportAddress: addressWith(`${CONSOLE_PATH}/export/audit`, { ...filter }),
      next: page.next === null ? null : addressWith(`${CONSOLE_PATH}/audit`, { ...filter, before: page.next }),
      first: queryNumber(request, 'before') === null ? null : addressWith(`${CONSOLE_PATH}/audit`, { ...filter }),
    })
  })

  // A subject of the log, opened on the page that shows it.
  app.get('/subject/:kind/:code', async (request, reply) => {
    const code = pathCode(request)
    const { kind } = request.params as { kind: string }
    // The lookup is skipped for a path without a code; that and a subject with no page both end in
    // the 404.
    const to = code === null ? undefined : await subjectPage(db, kind, code)
    return to ? reply.redirect(to, 303) : reply.callNotFound()
  })
}

/** The feedback list an action came from: all of it, or the unhandled only. */
function feedbackBack(request: FastifyRequest): string {
  // Reads the posted form, not the address, so a form on the full list has to send `all=1` itself;
  // without it the operator lands on the unhandled list.
  return formField(request, 'all') === '1' ? `${CONSOLE_PATH}/feedback?all=1` : `${CONSOLE_PATH}/feedback`
}
