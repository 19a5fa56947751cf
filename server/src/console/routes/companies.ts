/*
 * Serves the company review queue, the filtered register and the licence pictures, and takes the
 * approve, reject and revoke posts. Each post is confirmed through decide, whose confirm step
 * reads the effects and whose act step makes the change. Approval and rejection share one reader
 * of the posted form and return to the queue, while revoking returns to the owner's account page.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { approveCompany, companyReviewHistory, type Decision, rejectCompany, revokeApproval } from '../../domain/companies'
import { operatorPicture } from '../../domain/pictures'
import { refusal } from '../../domain/refusal'
import { sendPicture } from '../../http/pictures'
import type { RouteDeps } from '../../routes/deps'
import { when } from '../domain/format'
import { COMPANY_REGISTER_STATUSES, companyRegister, reviewQueue } from '../domain/lists'
import { decisionEffects, revokeEffects } from '../domain/effects'
import { decide } from './confirm'
import { CONSOLE_PATH, currentOperator, formField } from './guard'
import { addressWith, pathCode, queryNumber, queryText, render } from './render'

/** The review of companies: the queue with each company's pictures, approval and rejection with a reason. */
export async function companyRoutes(app: FastifyInstance, { db, store, clock, config, sms, pictures }: RouteDeps): Promise<void> {
  const zone = config.timeZone
  const queue = `${CONSOLE_PATH}/companies`

  app.get('/companies', async (request, reply) => {
    // Pages count from 0 and are skipped by offset: with 50 to a page, page=2 starts after the
    // first 100 companies.
    const page = queryNumber(request, 'page') ?? 0
    const { rows, more } = await reviewQueue(db, zone, page)
    // One history query runs for each company shown, at most a page's worth at once; Promise.all
    // keeps the queue's oldest-first order.
    const companies = await Promise.all(rows.map(async company => ({
      ...company,
      history: (await companyReviewHistory(db, company.user_code)).map(decision => ({ ...decision, decided: when(decision.at, zone) })),
    })))
    return render(request, reply, 'companies', {
      section: 'companies', companies, page,
      next: more ? `${queue}?page=${page + 1}` : null,
      previous: page > 0 ? `${queue}?page=${page - 1}` : null,
    })
  })

  app.get('/companies/register', async (request, reply) => {
    // The status here is the operator's label, not the stored value; companyRegister translates
    // it, and a label it doesn't know becomes an empty status.
    const filter = { status: queryText(request, 'status'), q: queryText(request, 'q') }
    const page = await companyRegister(db, zone, filter, queryNumber(request, 'before'))
    return render(request, reply, 'register', {
      section: 'companies', filter, page, statuses: COMPANY_REGISTER_STATUSES.map(([label]) => label),
      next: page.next === null ? null : addressWith(`${queue}/register`, { ...filter, before: page.next }),
      first: queryNumber(request, 'before') === null ? null : addressWith(`${queue}/register`, filter),
    })
  })

  // Licence pictures are private to their owner; the operator reads them here, behind the console's session.
  app.get('/pictures/:name', { config: { consolePicture: true } }, async (request, reply) => {
    const picture = await operatorPicture(pictures, (request.params as { name: string }).name)
    return picture ? sendPicture(reply, picture) : reply.code(404).send('')
  })

  app.post('/companies/:code/approve', async (request, reply) => {
    return decide(request, reply, clock(), {
      back: queue,
      fields: ['submission'],
      confirm: () => decisionEffects(db, pathCode(request), 'approve'),
      act: async () => {
        // decision runs inside act, so its refusal of an unreadable code is caught by decide and
        // shown as a message on the queue page.
        const company = await approveCompany(store, sms, currentOperator(request).name, decision(request), clock())
        return `已通过：${company.company_name}`
      },
    })
  })

  app.post('/companies/:code/reject', async (request, reply) => {
    return decide(request, reply, clock(), {
      back: queue,
      fields: ['submission', 'reason'],
      // Submission and reason are both carried by the confirmation page and bound by its token, so
      // the rejection acts on the values that were confirmed.
      confirm: () => decisionEffects(db, pathCode(request), 'reject'),
      act: async () => {
        const company = await rejectCompany(store, sms, currentOperator(request).name, decision(request), clock())
        return `已驳回：${company.company_name}，已短信通知申请人`
      },
    })
  })

  app.post('/companies/:code/revoke', async (request, reply) => {
    // The account comes from the form because the path holds the company's code. It must stay
    // among the fields: the confirming post would otherwise lack it and the way back would have no
    // account code.
    const back = `${CONSOLE_PATH}/accounts/${formField(request, 'account').replace(/\D/g, '')}`
    return decide(request, reply, clock(), {
      back,
      fields: ['account', 'reason'],
      confirm: () => revokeEffects(db, pathCode(request)),
      act: async () => {
        // Only the exact value 'void' asks for the auctions to be voided. The choice is not among
        // the fields, so making it on the confirming post leaves the token valid.
        const input = { company: pathCode(request) ?? 0, reason: formField(request, 'reason'), voidAuctions: formField(request, 'auctions') === 'void' }
        const { company, voided } = await revokeApproval(store, currentOperator(request).name, input, clock())
        // The auctions are mentioned only when some were voided: two give "，2场竞价已作废", none adds
        // nothing.
        return `已撤销${company.company_name}的审核通过${voided.length ? `，${voided.length}场竞价已作废` : ''}`
      },
    })
  })
}

/** The submission the operator looked at, as the page's form sent it back. */
function decision(request: FastifyRequest): Decision {
  // An empty submission becomes 0 and text that is no number becomes NaN; either is passed on to
  // the domain call unchanged.
  return {
    company: pathCode(request) ?? refusal('该企业资料不存在'),
    submission: Number(formField(request, 'submission')),
    reason: formField(request, 'reason'),
  }
}
