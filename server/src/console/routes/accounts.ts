/*
 * Registers the console's account pages and the two posts that disable and enable an account. The
 * reads pass query values to the domain functions and render what comes back. Each post goes
 * through decide twice: the first post runs confirm and shows the effects, and the second, with a
 * token that still holds, runs act and redirects to the account.
 */
import type { FastifyInstance } from 'fastify'
import { disableAccount, enableAccount } from '../../domain/moderation'
import type { RouteDeps } from '../../routes/deps'
import { accountDetail, findAccounts, LISTING_KINDS } from '../domain/lists'
import { disableEffects, enableEffects } from '../domain/effects'
import { accountNotices } from '../domain/notices'
import { decide } from './confirm'
import { CONSOLE_PATH, currentOperator, formField } from './guard'
import { addressWith, pathCode, queryNumber, queryText, render } from './render'

/** Accounts: found by phone, name or company name; one account's data and activity; disabling and enabling. */
export async function accountRoutes(app: FastifyInstance, { db, store, clock, config }: RouteDeps): Promise<void> {
  const zone = config.timeZone

  app.get('/accounts', async (request, reply) => {
    const who = queryText(request, 'q')
    const page = await findAccounts(db, zone, who, queryNumber(request, 'before'))
    // The export link and both paging links carry q, so a search survives them; the first-page
    // link appears only when the address has a before value.
    return render(request, reply, 'accounts', {
      section: 'accounts', who, page, exportAddress: addressWith(`${CONSOLE_PATH}/export/accounts`, { q: who }),
      next: page.next === null ? null : addressWith(`${CONSOLE_PATH}/accounts`, { q: who, before: page.next }),
      first: queryNumber(request, 'before') === null ? null : addressWith(`${CONSOLE_PATH}/accounts`, { q: who }),
    })
  })

  app.get('/accounts/:code', async (request, reply) => {
    const code = pathCode(request)
    // A code that can't be read skips the query and ends in the same not-found answer as an
    // unknown account.
    const detail = code === null ? undefined : await accountDetail(db, zone, code, clock())
    if (!detail) return reply.callNotFound()
    return render(request, reply, 'account', { section: 'accounts', kinds: LISTING_KINDS, ...detail, notices: await accountNotices(db, zone, detail.account.code) })
  })

  app.post('/accounts/:code/disable', async (request, reply) => {
    const code = pathCode(request) ?? 0
    return decide(request, reply, clock(), {
      back: `${CONSOLE_PATH}/accounts/${code}`,
      fields: ['reason'],
      // The token binds the address and the reason, so a reason altered after this step brings the
      // confirmation page back instead of acting.
      confirm: () => disableEffects(db, code),
      act: async () => {
        const { offers, requests } = await disableAccount(store, currentOperator(request).name, { userCode: code, reason: formField(request, 'reason') }, clock())
        return `账号已停用，其登录已全部失效，${offers.length + requests.length}条信息已下架`
      },
    })
  })

  app.post('/accounts/:code/enable', async (request, reply) => {
    const code = pathCode(request) ?? 0
    return decide(request, reply, clock(), {
      back: `${CONSOLE_PATH}/accounts/${code}`,
      fields: [],
      // With no fields to carry, the token still binds operator, address and expiry, so it holds
      // for this account only.
      confirm: () => enableEffects(db, code, clock()),
      act: async () => {
        const { offers, requests } = await enableAccount(store, currentOperator(request).name, { userCode: code }, clock())
        return `账号已恢复使用，${offers.length + requests.length}条信息已重新上架`
      },
    })
  })
}
