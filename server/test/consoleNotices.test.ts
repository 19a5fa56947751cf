/*
 * Checks, on each database dialect, the console pages that show an operator what a user was told:
 * the messages on an account's page and the queue of text messages. One setup signs an operator
 * in, has a phone bid on an auction and strikes that bid, which leaves the bidder a message and a
 * queued text. The tests fetch pages with the operator's cookie and compare the cells of their
 * tables. They share the server, so the strike's text is still queued when the second test adds
 * its own.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { strikeBid } from '../src/domain/moderation'
import { CLI_ACTOR, createOperator } from '../src/domain/operators'
import { dialects, startServer, type TestServer } from './helpers'
import { auctionForm, HOUR, publish, wire } from './market'

const HOST = 'console.test'

/** Signs an operator in as the login form does; answers the cookie header that carries the session. */
async function operatorSession(app: FastifyInstance): Promise<string> {
  // The login page has to be fetched first: its form holds the token and its response sets the
  // cookies, and the POST sends both back.
  const login = await app.inject({ method: 'GET', url: '/admin/login', headers: { host: HOST } })
  const csrf = /name="_csrf" value="([^"]+)"/.exec(login.body)?.[1] ?? ''
  let cookie = login.cookies.map(c => `${c.name}=${c.value}`).join('; ')
  const signedIn = await app.inject({
    method: 'POST', url: '/admin/login', payload: new URLSearchParams({ _csrf: csrf, name: 'ops', password: 'console123' }).toString(),
    headers: { host: HOST, origin: `http://${HOST}`, cookie, 'content-type': 'application/x-www-form-urlencoded' },
  })
  // Cookies that the response blanks are left out, and those of the login page are replaced, not
  // merged.
  cookie = signedIn.cookies.filter(c => c.value !== '').map(c => `${c.name}=${c.value}`).join('; ')
  return cookie
}

/** The cells of each row of the page's table under a heading. */
function rowsUnder(body: string, heading: string): string[][] {
  const table = body.slice(body.indexOf(heading)).split('</table>')[0]
  // The first row holds the column headings and is dropped. Cells come back as raw inner HTML, and
  // the `s` flag lets a row or cell run over several lines.
  return [...table.matchAll(/<tr>(.*?)<\/tr>/gs)].slice(1).map(row => [...row[1].matchAll(/<td[^>]*>(.*?)<\/td>/gs)].map(cell => cell[1]))
}

describe.each(dialects)('the console\'s pages of what the market told its users on %s', dialect => {
  let server: TestServer
  let cookie: string
  let bidder: number
  beforeAll(async () => {
    server = await startServer(dialect)
    await createOperator(server.store, CLI_ACTOR, { name: 'ops', password: 'console123' }, server.clock())
    cookie = await operatorSession(server.app)
    const seller = await server.signedInPhone({ userType: '企业' })
    const phone = await server.signedInPhone()
    bidder = phone.userCode
    const auction = await publish(seller, 'sell/doCreate', auctionForm(server.clock()))
    expect((await phone.post('sell/doAuction', { code: auction, num: '10', price: '13' })).flag).toBe(true)
    // Only one bid has been made on this server, so the first row is the one to strike.
    const { code } = await server.db.selectFrom('bid').select('code').executeTakeFirstOrThrow()
    await strikeBid(server.store, '小王', { bid: String(code), reason: '恶意抬价' }, server.clock())
  })
  afterAll(async () => { await server.close() })
  const page = async (url: string) => (await server.app.inject({ method: 'GET', url, headers: { host: HOST, cookie } })).body

  it('shows on an account\'s page its newest messages, each with its kind and whether it was read', async () => {
    const rows = rowsUnder(await page(`/admin/accounts/${bidder}`), '最近的消息')
    expect(rows).toEqual([[wire(server.clock()), '出价被撤销', expect.stringContaining('已被平台撤销，原因：恶意抬价'), '未读']])
  })

  it('shows on the SMS page each notice\'s text message and where it stands, found by its phone', async () => {
    const now = server.clock()
    const { phone } = await server.db.selectFrom('users').select('phone').where('code', '=', bidder).executeTakeFirstOrThrow()
    // A notice not yet tried; each row below overrides just the fields that set its state apart.
    const queued = { user_code: bidder, kind: 'voided', text: '【Tovu网络】作废', created_at: now, attempts: 0, sent_at: null, failed_at: null }
    // Oldest first, so that the page, newest first, reads them from the bottom up.
    await server.db.insertInto('sms_notice').values([
      { ...queued, due_at: now, sent_at: now + 1000 },
      { ...queued, due_at: now + 4 * HOUR, attempts: 2 },
      { ...queued, due_at: now, attempts: 6, failed_at: now },
      { ...queued, due_at: now + 8 * HOUR },
    ]).execute()
    const rows = rowsUnder(await page(`/admin/outbox?phone=${phone.slice(-4)}`), '通知短信队列')
    // The state follows from the fields: `sent_at` means sent, `failed_at` given up, attempts with
    // neither a retry at `due_at`, and no attempts a wait until `due_at`.
    expect(rows.map(row => [row[1], row[2], row[4]])).toEqual([
      [phone, '出售作废', `待发送，${wire(now + 8 * HOUR)}发出`],
      [phone, '出售作废', '发送失败（6次），已放弃'],
      [phone, '出售作废', `发送失败2次，${wire(now + 4 * HOUR)}重试`],
      [phone, '出售作废', `已发送 ${wire(now + 1000)}`],
      // The strike's, due at once: the queue's worker does not run in this test.
      [phone, '出价被撤销', '待发送'],
    ])
    expect(rowsUnder(await page('/admin/outbox?phone=19900000000'), '通知短信队列')).toEqual([])
  })
})
