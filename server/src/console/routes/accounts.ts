import type { FastifyInstance } from 'fastify'
import { disableAccount, enableAccount } from '../../domain/moderation'
import type { RouteDeps } from '../../routes/deps'
import { accountDetail, findAccounts, LISTING_KINDS } from '../domain/lists'
import { CONSOLE_PATH, currentOperator, formField } from './guard'
import { act, addressWith, pathCode, queryNumber, queryText, render } from './render'

/** Accounts: found by phone, name or company name; one account's data and activity; disabling and enabling. */
export async function accountRoutes(app: FastifyInstance, { db, store, clock, config }: RouteDeps): Promise<void> {
  const zone = config.timeZone

  app.get('/accounts', async (request, reply) => {
    const who = queryText(request, 'q')
    const page = await findAccounts(db, zone, who, queryNumber(request, 'before'))
    return render(request, reply, 'accounts', {
      section: 'accounts', who, page,
      next: page.next === null ? null : addressWith(`${CONSOLE_PATH}/accounts`, { q: who, before: page.next }),
      first: queryNumber(request, 'before') === null ? null : addressWith(`${CONSOLE_PATH}/accounts`, { q: who }),
    })
  })

  app.get('/accounts/:code', async (request, reply) => {
    const code = pathCode(request)
    const detail = code === null ? undefined : await accountDetail(db, zone, code, clock())
    if (!detail) return reply.callNotFound()
    return render(request, reply, 'account', { section: 'accounts', kinds: LISTING_KINDS, ...detail })
  })

  app.post('/accounts/:code/disable', async (request, reply) => {
    const code = pathCode(request) ?? 0
    return act(request, reply, `${CONSOLE_PATH}/accounts/${code}`, async () => {
      await disableAccount(store, currentOperator(request).name, { userCode: code, reason: formField(request, 'reason') }, clock())
      return '账号已停用，其登录已全部失效'
    })
  })

  app.post('/accounts/:code/enable', async (request, reply) => {
    const code = pathCode(request) ?? 0
    return act(request, reply, `${CONSOLE_PATH}/accounts/${code}`, async () => {
      await enableAccount(store, currentOperator(request).name, { userCode: code }, clock())
      return '账号已恢复使用'
    })
  })
}
