/*
 * Drives the operator console through in-process HTTP requests, as a person with a browser would,
 * on each database dialect. A small browser class carries cookies and the latest CSRF token from
 * page to page, and posts the confirmation page that stands before many decisions. The first suite
 * covers access, sign-in, request forgery, page output, feedback, reference data and searches; the
 * second covers decisions with their confirmations, the audit log, operators and exports. Each
 * suite shares one server, database, clock and signed-in operator among its tests, so data left by
 * one test is visible to later ones. Results are checked on the pages, through the app's API and
 * directly in the database.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SELL_STATUS } from '@tovu/protocol'
import { CLI_ACTOR, createOperator } from '../src/domain/operators'
import { account, dialects, startServer, type TestServer } from './helpers'
import { storedPicture } from './company'
import { auctionForm, buyForm, fixedForm, HOUR, publish, wire } from './market'

const HOST = 'console.test'
/**
 * Built from the same name that goes out as the Host header. The console accepts a post only from
 * its own origin, so the two must agree in scheme, host and port.
 */
const ORIGIN = `http://${HOST}`

/** A desktop browser on the console: keeps its cookies, reads each form's CSRF token, sends its own Origin. */
class Browser {
  cookies = new Map<string, string>()
  /**
   * The token of the last page that had one. It belongs to the cookies this browser held at that
   * moment, so tests read a page first and post afterwards.
   */
  csrf = ''
  constructor(private readonly app: FastifyInstance) {}

  async get(url: string, headers: Record<string, string> = {}) {
    // The caller's headers come last and can replace the host or the cookies.
    const answer = await this.app.inject({ method: 'GET', url, headers: { host: HOST, cookie: this.cookieHeader(), ...headers } })
    this.keep(answer)
    // A page without a form leaves the earlier token in place, so a redirect or a style sheet in
    // between does not lose it.
    const token = /name="_csrf" value="([^"]+)"/.exec(answer.body)?.[1]
    if (token) this.csrf = token
    return answer
  }

  /** Posts a form as the page's own would; `headers` replace the browser's own (an `origin` of undefined leaves it out). */
  async post(url: string, fields: Record<string, string>, headers: Record<string, string | undefined> = { origin: ORIGIN }) {
    // Headers set to undefined are dropped here, which is how a test sends no Origin. Passing any
    // `headers` replaces the default as a whole, so a caller that gives only a Referer must also
    // say what becomes of Origin.
    const sent = Object.fromEntries(Object.entries({ host: HOST, cookie: this.cookieHeader(), ...headers }).filter(([, v]) => v !== undefined))
    const answer = await this.app.inject({
      method: 'POST', url, payload: new URLSearchParams(fields).toString(),
      headers: { ...sent as Record<string, string>, 'content-type': 'application/x-www-form-urlencoded' },
    })
    this.keep(answer)
    return answer
  }

  /** Posts the confirmation page that a decision answered with, as its button would; the page's own fields go with it. */
  async confirm(page: LightMyRequestResponse, change: Record<string, string> = {}) {
    // Recognises the confirmation form by its first two hidden fields, `_csrf` and then
    // `_confirm`. Other forms on the page lack the second one and are passed over, so a change to
    // the order of the fields in the markup breaks this helper.
    const action = /<form method="post" action="([^"]+)">\s*<input type="hidden" name="_csrf"[^>]*>\s*<input type="hidden" name="_confirm"/.exec(page.body)?.[1]
    // Usually reached when the server refused and redirected instead of asking; status and target
    // in the message show which of the two happened.
    if (!action) throw new Error(`no confirmation on the page: ${page.statusCode} ${page.headers.location ?? ''}`)
    const form = page.body.slice(page.body.indexOf(`action="${action}"`))
    // Reads hidden inputs from the form's action up to its first closing tag, so fields of later
    // forms are not mixed in.
    const fields = Object.fromEntries([...form.split('</form>')[0].matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map(m => [m[1], m[2]]))
    // The action comes out of HTML, where `&` is written as an entity, and must be turned back
    // into a URL. Entries in `change` win over the page's own fields.
    return this.post(action.replaceAll('&amp;', '&'), { ...fields, ...change })
  }

  async signIn(name: string, password: string) {
    // The sign-in page has to be read first: it gives the token, and any cookies that go with it,
    // which the post must present. A refusal does not throw; callers tell it by the redirect,
    // `/admin/` on success and `/admin/login` otherwise.
    await this.get('/admin/login')
    return this.post('/admin/login', { _csrf: this.csrf, name, password })
  }

  private cookieHeader() {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ')
  }

  private keep(answer: LightMyRequestResponse) {
    for (const cookie of answer.cookies) {
      // A server deletes a cookie by sending it empty or with a Max-Age of 0. Storing it instead
      // would keep sending an empty session after sign-out.
      if (cookie.value === '' || cookie.maxAge === 0) this.cookies.delete(cookie.name)
      else this.cookies.set(cookie.name, cookie.value)
    }
  }
}

describe.each(dialects)('the operator console on %s', dialect => {
  let server: TestServer
  let operator: Browser
  beforeAll(async () => {
    server = await startServer(dialect, undefined, { TOVU_TRUST_PROXY: 'loopback' })
    // The operator is put straight into the store, since the console cannot be used to make its
    // own first operator before anyone can sign in.
    await createOperator(server.store, CLI_ACTOR, { name: 'ops', password: 'console123' }, server.clock())
    operator = new Browser(server.app)
    expect((await operator.signIn('ops', 'console123')).headers.location).toBe('/admin/')
  })
  afterAll(async () => { await server.close() })

  describe('without a console session', () => {
    it.each(['/admin/', '/admin/accounts', '/admin/companies', '/admin/audit', '/admin/outbox', '/admin/listings/auction/1'])(
      'sends GET %s to the sign-in page', async url => {
        const answer = await new Browser(server.app).get(url)
        expect(answer.statusCode).toBe(303)
        expect(answer.headers.location).toBe('/admin/login')
      },
    )

    it('refuses a change with 403, even with a valid CSRF token of the sign-in page', async () => {
      const stranger = new Browser(server.app)
      await stranger.get('/admin/login')
      // The token is genuine and the Origin is the console's own, so the missing session is the
      // one thing left to refuse. A change gets 403, where a page would redirect to the sign-in.
      const answer = await stranger.post('/admin/accounts/1/disable', { _csrf: stranger.csrf, reason: '测试' })
      expect(answer.statusCode).toBe(403)
    })

    it('gives an app session no access, by its headers or as a cookie', async () => {
      const phone = await server.signedInPhone()
      // The app's token is real and current. It is tried both in the app's own headers and under
      // the console's cookie name, so neither route may lead from an app account to the console.
      const answer = await server.app.inject({
        method: 'GET', url: '/admin/',
        headers: { host: HOST, tovu_verify: phone.token!, tovu_usercode: phone.userCode, cookie: `tovu_console=${phone.token!}` },
      })
      expect(answer.statusCode).toBe(303)
      expect(answer.headers.location).toBe('/admin/login')
    })
  })

  describe('signing in', () => {
    it('refuses a wrong password with the message on the sign-in page, and sets no session', async () => {
      const browser = new Browser(server.app)
      const answer = await browser.signIn('ops', 'wrong-password')
      expect(answer.headers.location).toBe('/admin/login')
      expect(browser.cookies.has('tovu_console')).toBe(false)
      // The refusal itself is a bare redirect; its message appears on the next page this same
      // browser reads.
      expect((await browser.get('/admin/login')).body).toContain('用户名或密码错误')
    })

    it('keeps the session in an HttpOnly, SameSite=Strict cookie of the console, Secure only over HTTPS', async () => {
      const plain = await new Browser(server.app).signIn('ops', 'console123')
      const session = plain.cookies.find(cookie => cookie.name === 'tovu_console')
      expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin' })
      // A cookie without the attribute may have it undefined or false, and both count as not
      // Secure.
      expect(session?.secure).toBeFalsy()

      const proxied = new Browser(server.app)
      // Page and post both claim HTTPS, and the Origin of the post is the https one to match. With
      // the default http Origin the sign-in would be refused as coming from elsewhere.
      await proxied.get('/admin/login', { 'x-forwarded-proto': 'https' })
      const overTls = await proxied.post('/admin/login', { _csrf: proxied.csrf, name: 'ops', password: 'console123' }, {
        origin: `https://${HOST}`, 'x-forwarded-proto': 'https',
      })
      expect(overTls.cookies.find(cookie => cookie.name === 'tovu_console')).toMatchObject({ secure: true, httpOnly: true })
    })

    it('marks the browser with a long-lived device cookie of the console, which it presents at its next sign-in', async () => {
      const browser = new Browser(server.app)
      const first = await browser.signIn('ops', 'console123')
      expect(first.cookies.find(cookie => cookie.name === 'tovu_console_device')).toMatchObject({
        httpOnly: true, sameSite: 'Strict', path: '/admin', maxAge: 180 * 24 * 60 * 60, // a device is known for 180 days
      })
      await browser.post('/admin/logout', { _csrf: browser.csrf })
      const second = await browser.signIn('ops', 'console123')
      expect(second.headers.location).toBe('/admin/')
      // Sign-out leaves the device cookie in the browser, so the second sign-in presents it and
      // the server does not set it anew.
      expect(second.cookies.map(cookie => cookie.name)).not.toContain('tovu_console_device')
    })

    it('ends the session on sign-out', async () => {
      const browser = new Browser(server.app)
      await browser.signIn('ops', 'console123')
      await browser.get('/admin/')
      // Copied before signing out, because the browser then drops its cookie. Replaying the old
      // value by hand shows that the server itself ended the session and did not merely ask for
      // the cookie's deletion.
      const session = browser.cookies.get('tovu_console')!
      await browser.post('/admin/logout', { _csrf: browser.csrf })
      const replayed = await server.app.inject({ method: 'GET', url: '/admin/', headers: { host: HOST, cookie: `tovu_console=${session}` } })
      expect(replayed.headers.location).toBe('/admin/login')
    })
  })

  describe('a change', () => {
    let target: number
    beforeAll(async () => {
      target = (await server.signedInPhone()).userCode
      // Read for its CSRF token, which the posts below reuse.
      await operator.get(`/admin/accounts/${target}`)
    })
    // `fields` follows the default reason and can replace it. When `headers` is left out,
    // undefined reaches `post`, whose default then supplies the console's own Origin.
    const disable = (fields: Record<string, string>, headers?: Record<string, string | undefined>) =>
      operator.post(`/admin/accounts/${target}/disable`, { reason: '发布虚假信息', ...fields }, headers)
    // Read from the table itself, as 0 or 1, so a refusal on the screen cannot hide a change that
    // was made anyway.
    const disabled = async () => (await server.db.selectFrom('users').select('disabled').where('code', '=', target).executeTakeFirstOrThrow()).disabled

    it.each([
      ['without its CSRF token', {}, { origin: ORIGIN }],
      ['with a token of its own making', { _csrf: 'forged-token' }, { origin: ORIGIN }],
      ['from another site', null, { origin: 'http://evil.example' }],
      ['from another port of this host', null, { origin: `http://${HOST}:8081` }],
      ['with neither Origin nor Referer', null, { origin: undefined }],
      ['with a Referer of another site and no Origin', null, { origin: undefined, referer: 'http://evil.example/admin/' }],
    ])('is refused %s, and nothing changes', async (_, fields, headers) => {
      // A null in the table means the operator's real token. It cannot stand in the table, which
      // is built before `beforeAll` has signed anyone in. Those rows are therefore correct in all
      // but their Origin or Referer.
      const answer = await disable(fields ?? { _csrf: operator.csrf }, headers)
      expect(answer.statusCode).toBe(403)
      expect(await disabled()).toBe(0)
    })

    it('with a control character in its reason is refused as the API refuses one, and nothing changes', async () => {
      // A NUL and an escape character. Unlike a forged request these get a redirect and a message,
      // since an operator may have pasted them by accident.
      for (const reason of ['虚假\u0000信息', '\u001b[31m虚假']) {
        const answer = await disable({ _csrf: operator.csrf, reason })
        expect(answer.statusCode).toBe(303)
        expect((await operator.get(answer.headers.location as string)).body).toContain('输入的内容不能含有控制字符')
      }
      expect(await disabled()).toBe(0)
    })

    it('refuses before asking when the rule would refuse', async () => {
      await operator.get('/admin/')
      // No bid has this code, so the answer is a redirect with the reason and not a confirmation
      // page. With no `offer` in the form it leads to the general list.
      const answer = await operator.post('/admin/bids/999999/strike', { _csrf: operator.csrf, reason: '恶意出价' })
      expect(answer.headers.location).toBe('/admin/listings')
      expect((await operator.get('/admin/listings')).body).toContain('该出价不存在')
    })

    it('is made from the console\'s own page, and the page after it says so', async () => {
      // With no Origin, a Referer on the console's own address is enough. The answer only asks,
      // hence the account is still enabled on the next line.
      const asked = await disable({ _csrf: operator.csrf }, { origin: undefined, referer: `${ORIGIN}/admin/accounts/${target}` })
      expect(await disabled()).toBe(0)
      const answer = await operator.confirm(asked)
      expect(answer.statusCode).toBe(303)
      expect(answer.headers.location).toBe(`/admin/accounts/${target}`)
      expect(await disabled()).toBe(1)
      const page = await operator.get(`/admin/accounts/${target}`)
      expect(page.body).toContain('账号已停用')
      // The flash is read once.
      expect((await operator.get(`/admin/accounts/${target}`)).body).not.toContain('账号已停用，')
    })

    it('shows a refusal of the rule on the page it came from', async () => {
      const company = await server.signedInPhone({ userType: '企业' })
      const auction = await publish(company, 'sell/doCreate', auctionForm(server.clock()))
      // Here `offer` names the auction the form stood on, and the refusal returns there instead of
      // to the general list.
      const answer = await operator.post('/admin/bids/999999/strike', { _csrf: operator.csrf, reason: '恶意出价', offer: String(auction) })
      expect(answer.headers.location).toBe(`/admin/listings/auction/${auction}`)
      expect((await operator.get(`/admin/listings/auction/${auction}`)).body).toContain('该出价不存在')
    })
  })

  it.each([
    '/admin/accounts?q=%00', '/admin/accounts?q=138%00', '/admin/listings?seller=%00', '/admin/listings?kind=buy&region=%00',
    '/admin/outbox?phone=%00', '/admin/audit?subject=%00', '/admin/accounts?q=%7F',
  ])('refuses a control character in a search, %s, with a message', async url => {
    // `%00` decodes to NUL and `%7F` to DEL. A search has no earlier page to return to, so the
    // message comes with status 200 on the page itself.
    const answer = await operator.get(url)
    expect(answer.statusCode).toBe(200)
    expect(answer.body).toContain('输入的内容不能含有控制字符')
  })

  it('serves its pages under a policy without script or inline style, never cached, without a referrer to other sites', async () => {
    const page = await operator.get('/admin/')
    expect(page.statusCode).toBe(200)
    // Compared in full, so that loosening any directive fails the test. The check for `<script`
    // and `style="` below keeps the markup within what this policy allows, as a browser would
    // silently drop both.
    expect(page.headers['content-security-policy']).toBe(
      "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    expect(page.headers).toMatchObject({ 'cache-control': 'no-store', 'referrer-policy': 'same-origin', 'x-frame-options': 'DENY' })
    expect(page.body).not.toMatch(/<script|style="/)
    expect((await operator.get('/admin/console.css')).headers['content-type']).toContain('text/css')
  })

  it('counts today\'s bids from the start of the market\'s day and charts each of the last 24 hours', async () => {
    // The clock starts at 10:00 in Shanghai; the first bid falls on the evening before, at 21:00.
    const today = server.clock()
    // 10:00 less 13 hours is 21:00 on the day before: outside today's count but inside the last 24
    // hours, so the two figures must differ.
    server.clock.set(today - 13 * HOUR)
    const company = await server.signedInPhone({ userType: '企业' })
    const bidder = await server.signedInPhone()
    // The auction ends 20 hours after 21:00, which is 17:00 on the next day. It is therefore still
    // open when the clock returns to 10:00 for the second bid.
    const auction = await publish(company, 'sell/doCreate', auctionForm(server.clock(), { auction_end_time: wire(server.clock() + 20 * HOUR) }))
    expect((await bidder.post('sell/doAuction', { code: auction, num: '10', price: '13' })).flag).toBe(true)
    server.clock.set(today)
    expect((await bidder.post('sell/doAuction', { code: auction, num: '10', price: '14' })).flag).toBe(true)

    const page = (await operator.get('/admin/')).body
    // Finds the number that follows a linked label. A missing label gives undefined, which fails
    // the comparison.
    const figure = (label: string) => new RegExp(`<dt><a href="[^"]+">${label}</a></dt><dd>(\\d+)</dd>`).exec(page)?.[1]
    expect(figure('今日出价')).toBe('1')
    // A lower bound, because tests that ran earlier on this server may have left auctions of their
    // own running.
    expect(Number(figure('进行中的竞价'))).toBeGreaterThanOrEqual(1)
    const bars = [...page.matchAll(/<title>([^<]+)：(\d+) 次<\/title>/g)].map(m => [m[1], Number(m[2])])
    expect(bars).toHaveLength(24)
    // One bid in the hour of 21:00 and one in that of 10:00; the other 22 bars are zero. The bars
    // run from oldest to newest, so the current hour is the last.
    expect(bars.filter(([, bids]) => bids !== 0)).toEqual([['21:00', 1], ['10:00', 1]])
    expect(bars.at(-1)).toEqual(['10:00', 1])

    // Accepted, the bid is a deal of today: in the figures, and in its breed's chart of 30 days.
    const [top] = (await company.get('Auction/GetList', { code: auction })).data as Array<{ auction: { code: number } }>
    // `top` is the first bid in the company's list, and the figures below show it to be the later
    // one at 14.
    expect((await company.get('Auction/doAgree', { code: top.auction.code })).flag).toBe(true)
    const after = (await operator.get('/admin/')).body
    const day = wire(server.clock()).split(' ')[0]
    // 10 head at 14.00 a kilogram come to 14000.00, which is 100 kg a head. The chart's label
    // below also fixes the day, 12-23, so these lines depend on the date at which the test clock
    // starts.
    expect(after).toContain(`<tr><td><a href="/admin/deals?from=${day}&amp;to=${day}">今日</a></td><td>10</td><td>14000.00</td></tr>`)
    expect(after).toContain('<title>12-23：10头，均价14.00元/公斤</title>')
    expect(after).toContain('外三元：30日共10头，均价14.00元/公斤')
  })

  it('writes what users typed as text, never as markup', async () => {
    const hostile = '<script>alert(1)</script>'
    const phone = await server.signedInPhone({ nickName: '<img src=x onerror=alert(2)>' })
    expect((await phone.post('Suggest/AddSuggest', { message: hostile })).flag).toBe(true)
    const feedback = await operator.get('/admin/feedback')
    // The escaped form must be present as well as the raw one absent; otherwise a page that left
    // the feedback out would pass.
    expect(feedback.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    expect(feedback.body).toContain('&lt;img src=x onerror=alert(2)&gt;')
    expect(feedback.body).not.toContain(hostile)
    // The search text is itself written back by the page, so this covers markup from the address
    // as well as from the stored nickname.
    expect((await operator.get(`/admin/accounts?q=${encodeURIComponent('<img')}`)).body).not.toContain('<img src=x')
  })

  it('marks feedback handled, by whom and when, which then leaves the unhandled; reopens it; answers it into its sender\'s messages', async () => {
    const phone = await server.signedInPhone()
    await phone.post('Suggest/AddSuggest', { message: '出价页面希望显示倒计时，最好精确到秒，谢谢' })
    // Gives undefined when no row holds the text, which is how the test sees that handled feedback
    // has left the list.
    const rowOf = (body: string) => body.split('<tr>').find(row => row.includes('出价页面希望显示倒计时'))
    const row = rowOf((await operator.get('/admin/feedback')).body)
    // Captures the path without its last part, so that `/handled`, `/reopen` and `/answer` can
    // each be added to it.
    const action = /action="(\/admin\/feedback\/\d+)\/handled"/.exec(row ?? '')?.[1]
    expect(action).toBeDefined()
    expect((await operator.post(`${action!}/handled`, { _csrf: operator.csrf })).headers.location).toBe('/admin/feedback')
    expect(rowOf((await operator.get('/admin/feedback')).body)).toBeUndefined()
    expect(rowOf((await operator.get('/admin/feedback?all=1')).body)).toContain(`已处理<br>ops <span class="nowrap">${wire(server.clock())}</span>`)

    // The `all` field carries the view along: reopening from the full list returns to the full
    // list.
    expect((await operator.post(`${action!}/reopen`, { _csrf: operator.csrf, all: '1' })).headers.location).toBe('/admin/feedback?all=1')
    expect(rowOf((await operator.get('/admin/feedback')).body)).toContain('标记为已处理')

    // Blanks alone count as no answer.
    const refused = await operator.post(`${action!}/answer`, { _csrf: operator.csrf, answer: '  ' })
    expect((await operator.get(refused.headers.location as string)).body).toContain('请输入回复内容')
    const asked = await operator.post(`${action!}/answer`, { _csrf: operator.csrf, answer: '已加入下个版本' })
    expect(asked.body).toContain('将在“我的消息”中收到这条回复：“已加入下个版本”')
    // Asking for the confirmation must not yet send anything to the user.
    expect((await phone.get('Notice/GetList', { offset: 0 })).data).toEqual([])
    await operator.confirm(asked)
    // The feedback has 21 characters and the message quotes the first 20 followed by an ellipsis,
    // so just its last character is cut off.
    expect((await phone.get('Notice/GetList', { offset: 0 })).data).toMatchObject([
      { kind: 'feedback_answered', subjectKind: 'account', text: '平台回复了您的反馈“出价页面希望显示倒计时，最好精确到秒，谢…”：已加入下个版本' },
    ])
    const answered = rowOf((await operator.get('/admin/feedback?all=1')).body)
    expect(answered).toContain(`回复（ops，${wire(server.clock())}）：已加入下个版本`)
    expect(answered).toContain('重新打开')
    const audit = (await operator.get(`/admin/audit?subject=${encodeURIComponent(`suggestion:${action!.split('/').at(-1)}`)}`)).body
    // Newest first: the answer, the reopening, then the first handling. The subject is built from
    // the id at the end of `action`.
    expect(audit).toMatch(/回复反馈[\s\S]*重新打开反馈[\s\S]*处理反馈/)
  })

  it('keeps weight classes: added with a range, renamed and moved up in the order the app offers them', async () => {
    // Read through the app's API and without signing in, so the test sees the order the app gets
    // and not the one the console shows.
    const classes = async () => (await server.phone().get('SysBase/GetHavList')).data.map((entry: { name: string }) => entry.name)
    await operator.get('/admin/reference')
    await operator.post('/admin/reference/hav', { _csrf: operator.csrf, name: '1000-1200公斤', minKg: '1000', maxKg: '1200' })
    const added = await classes()
    expect(added.at(-1)).toBe('1000-1200公斤')
    const { id } = await server.db.selectFrom('hav').select('id').where('name', '=', '1000-1200公斤').executeTakeFirstOrThrow()
    await operator.post(`/admin/reference/hav/${id}/rename`, { _csrf: operator.csrf, name: '千斤以上' })
    await operator.post(`/admin/reference/hav/${id}/up`, { _csrf: operator.csrf })
    // With the list ending in [x, new], renaming and one step up make it end in [new, x]: all but
    // the last two stay, then the new name, then the former second to last.
    expect(await classes()).toEqual([...added.slice(0, -2), '千斤以上', added.at(-2)])
    // Positions count from 1, so this makes it the first entry.
    await operator.post(`/admin/reference/hav/${id}/place`, { _csrf: operator.csrf, position: '1' })
    expect((await classes())[0]).toBe('千斤以上')
    // The expected text runs over several lines, and its line breaks and indentation must match
    // the page's markup exactly.
    expect((await operator.get('/admin/reference')).body).toContain(`/admin/reference/hav/${id}/place">
      <input type="hidden" name="_csrf" value="${operator.csrf}">
      <input name="position" value="1"`)
    // The lower bound is above the upper one, so the class is refused with an error on the page.
    const refused = await operator.post('/admin/reference/hav', { _csrf: operator.csrf, name: '倒置', minKg: '300', maxKg: '200' })
    expect(refused.headers.location).toBe('/admin/reference')
    expect((await operator.get('/admin/reference')).body).toMatch(/class="flash error"/)
  })

  describe('lists', () => {
    beforeAll(async () => {
      const now = server.clock()
      // Inserted directly, as 120 registrations through the API would be slow and run into its
      // limits. The phones run from 15500000000 to 15500000119, and the eighth account gets a name
      // of its own.
      await server.db.insertInto('users').values(Array.from({ length: 120 }, (_, i) => ({
        phone: `1550000${String(i).padStart(4, '0')}`, pwd_hash: 'x', nick_name: i === 7 ? '王大牧' : `批量${i}`, user_type: '个人', created_at: now,
      }))).execute()
      // Outside the shared prefix, so the searches by last digits and by written-out phone have
      // one known account to find.
      await server.db.insertInto('users').values({ phone: '13612345678', pwd_hash: 'x', nick_name: '尾号用户', user_type: '个人', created_at: now }).execute()
      await server.db.insertInto('sms_message').values({ phone: '13612345678', kind: 'notice', body: '尾号短信', sender: 'outbox', created_at: now }).execute()
      // The account with index 42 gets a company, for the search by company name.
      const farmer = await server.db.selectFrom('users').select('code').where('phone', '=', '15500000042').executeTakeFirstOrThrow()
      await server.db.insertInto('company').values({ user_code: farmer.code, company_name: '牧原测试农场', status: '已通过', created_at: now }).execute()
    })

    /** The account codes a page of the account list shows, in order. */
    const codesOn = (body: string) => [...body.matchAll(/<td><a href="\/admin\/accounts\/(\d+)">\1<\/a><\/td>/g)].map(m => Number(m[1]))

    it('pages accounts newest first by 50, and the next page goes on where the last ended', async () => {
      // The prefix is shared by the 120 inserted accounts, which fill pages of 50, 50 and 20.
      const first = await operator.get('/admin/accounts?q=1550000')
      const firstCodes = codesOn(first.body)
      expect(firstCodes).toHaveLength(50)
      expect(firstCodes).toEqual([...firstCodes].sort((a, b) => b - a))
      const next = /<a href="([^"]+)">下一页<\/a>/.exec(first.body)?.[1]?.replaceAll('&amp;', '&')
      // The link names the last code shown, not a count of rows to skip, so accounts registered
      // between two page views do not shift the next page.
      expect(next).toBe(`/admin/accounts?q=1550000&before=${firstCodes[49]}`)
      const secondCodes = codesOn((await operator.get(next!)).body)
      expect(secondCodes).toHaveLength(50)
      expect(secondCodes[0]).toBeLessThan(firstCodes[49])
      const third = await operator.get(`/admin/accounts?q=1550000&before=${secondCodes[49]}`)
      expect(codesOn(third.body)).toHaveLength(20)
      expect(third.body).not.toContain('下一页')
    })

    it.each([
      ['a phone, from its start', '15500000007', 1],
      ['a name, anywhere in it', '大牧', 1],
      ['a company name, anywhere in it', '测试农场', 1],
      ['a text with a wildcard of LIKE, taken literally', '批量%', 0],
      ['the last digits of a phone', '5678', 1],
      ['a phone written in groups', '136 1234 5678', 1],
      ['a phone written with dashes and the country code', '+86 136-1234-5678', 1],
      ['a phone with the international prefix', '008613612345678', 1],
      ['digits with a wildcard of LIKE beside them, taken as a name', '56%78', 0],
    ])('finds accounts by %s', async (_, who, found) => {
      // The wildcard rows expect nothing: `批量%` read as a pattern would match the 119 accounts
      // whose names begin with 批量, while no name holds a real percent sign.
      expect(codesOn((await operator.get(`/admin/accounts?q=${encodeURIComponent(who)}`)).body)).toHaveLength(found)
    })

    it.each(['5678', '136 1234 5678', '+8613612345678'])('finds the SMS sent to a phone by %s', async phone => {
      // The outbox understands a phone in the same written forms as the account search: last
      // digits, groups and country code.
      expect((await operator.get(`/admin/outbox?phone=${encodeURIComponent(phone)}`)).body).toContain('尾号短信')
    })

    it('finds listings by kind, status and seller', async () => {
      const company = await server.signedInPhone({ userType: '企业' })
      const person = await server.signedInPhone()
      const now = server.clock()
      const running = await publish(company, 'sell/doCreate', auctionForm(now))
      // Starts an hour from now, so it is still waiting while `running` already takes bids. The
      // status filter has to tell the two apart.
      const later = await publish(company, 'sell/doCreate', auctionForm(now, { auction_start_time: wire(now + HOUR), auction_end_time: wire(now + 3 * HOUR) }))
      const fixed = await publish(person, 'sell/doCreate', fixedForm(now))
      const phoneOf = async (code: number) => (await server.db.selectFrom('users').select('phone').where('code', '=', code).executeTakeFirstOrThrow()).phone
      const [seller, owner] = [await phoneOf(person.userCode), await phoneOf(company.userCode)]
      const listed = async (query: string) => {
        const body = (await operator.get(`/admin/listings?${query}`)).body
        // The back-reference `\1` accepts a link only if its text repeats the code in its address,
        // which leaves out other links in the table.
        return [...body.matchAll(/<td><a href="\/admin\/listings\/\w+\/(\d+)">\1<\/a><\/td>/g)].map(m => Number(m[1]))
      }
      // Newest first, hence `later` before `running` although it opens afterwards.
      expect(await listed(`kind=auction&seller=${owner}`)).toEqual([later, running])
      expect(await listed(`kind=auction&seller=${owner}&status=${encodeURIComponent(SELL_STATUS.bidding)}`)).toEqual([running])
      expect(await listed(`kind=auction&seller=${owner}&status=${encodeURIComponent(SELL_STATUS.waiting)}`)).toEqual([later])
      expect(await listed(`kind=auction&code=${running}`)).toEqual([running])
      expect(await listed(`kind=auction&seller=${owner}&region=${encodeURIComponent('北京市 市辖区')}`)).toEqual([later, running])
      expect(await listed(`kind=auction&seller=${owner}&region=${encodeURIComponent('天津市')}`)).toEqual([])
      // A code that is not a number finds nothing. It is not ignored, unlike the impossible status
      // a few lines below.
      expect(await listed('kind=auction&code=abc')).toEqual([])
      expect(await listed(`kind=fixed&seller=${seller}`)).toEqual([fixed])
      // A status the kind cannot have is no filter at all.
      expect(await listed(`kind=fixed&seller=${seller}&status=${encodeURIComponent(SELL_STATUS.bidding)}`)).toEqual([fixed])
      // The person published a fixed-price offer and no auction, so the kind limits the result
      // even when the seller matches.
      expect(await listed(`kind=auction&seller=${seller}`)).toEqual([])
    })
  })
})

describe.each(dialects)('decisions in the console on %s', dialect => {
  let server: TestServer
  let operator: Browser
  let bystander: number
  beforeAll(async () => {
    server = await startServer(dialect, undefined, { TOVU_TRUST_PROXY: 'loopback' })
    await createOperator(server.store, CLI_ACTOR, { name: 'ops', password: 'console123' }, server.clock())
    operator = new Browser(server.app)
    await operator.signIn('ops', 'console123')
    // An account that no decision is meant to touch; a confirmation made out for another account
    // is tried on it.
    bystander = (await server.signedInPhone()).userCode
  })
  afterAll(async () => { await server.close() })

  it('asks first, saying what will change, and acts only on a confirmation of the same operator, account and reason', async () => {
    const company = await server.signedInPhone({ userType: '企业' })
    const auction = await publish(company, 'sell/doCreate', auctionForm(server.clock()))
    const bidder = await server.signedInPhone()
    const who = Number(bidder.userCode)
    // One open bid, which the confirmation page must count among the things that will change.
    await bidder.post('sell/doAuction', { code: auction, num: '10', price: '13' })
    await operator.get(`/admin/accounts/${who}`)
    const asked = await operator.post(`/admin/accounts/${who}/disable`, { _csrf: operator.csrf, reason: '刷单' })
    expect(asked.statusCode).toBe(200)
    expect(asked.body).toContain('0条出售信息、0条求购信息将从市场下架')
    expect(asked.body).toContain('1笔未成交的出价将不再计入最高价和出价次数')
    const isDisabled = async () => (await server.db.selectFrom('users').select('disabled').where('code', '=', who).executeTakeFirstOrThrow()).disabled
    expect(await isDisabled()).toBe(0)

    // Another operator's session, another reason or another account: the token holds for none of them.
    const other = new Browser(server.app)
    // This browser also signs in as `ops`. The name is the same and just the session differs, so
    // the confirmation is bound to the session that asked for it.
    await other.signIn('ops', 'console123')
    await other.get('/admin/')
    const token = /name="_confirm" value="([^"]+)"/.exec(asked.body)![1]
    const stolen = await other.post(`/admin/accounts/${who}/disable`, { _csrf: other.csrf, _confirm: token, reason: '刷单' })
    expect(stolen.body).toContain('确认页已过期')
    await operator.get('/admin/')
    expect((await operator.post(`/admin/accounts/${who}/disable`, { _csrf: operator.csrf, _confirm: token, reason: '别的' })).body).toContain('确认页已过期')
    // Everything matches but the account: same session, same reason, same token.
    expect((await operator.post(`/admin/accounts/${bystander}/disable`, { _csrf: operator.csrf, _confirm: token, reason: '刷单' })).body).toContain('确认页已过期')
    expect(await isDisabled()).toBe(0)

    // After 11 minutes the confirmation has expired. Turning the clock back makes the same page
    // work, so none of the refused attempts used it up.
    server.clock.advance(11 * 60 * 1000)
    expect((await operator.confirm(asked)).body).toContain('确认页已过期')
    expect(await isDisabled()).toBe(0)
    server.clock.advance(-11 * 60 * 1000)
    const done = await operator.confirm(asked)
    expect(done.headers.location).toBe(`/admin/accounts/${who}`)
    expect(await isDisabled()).toBe(1)
  })

  it('voids an auction with an accepted bid after saying what was sold', async () => {
    const company = await server.signedInPhone({ userType: '企业' })
    const auction = await publish(company, 'sell/doCreate', auctionForm(server.clock(), { price: '40' }))
    const bidder = await server.signedInPhone()
    expect(await bidder.post('sell/doAuction', { code: auction, num: '50', price: '41' })).toMatchObject({ flag: true })
    const [bid] = (await company.get('Auction/GetList', { code: auction })).data as Array<{ auction: { code: number } }>
    expect((await company.get('Auction/doAgree', { code: bid.auction.code })).flag).toBe(true)
    await operator.get(`/admin/listings/auction/${auction}`)
    const asked = await operator.post(`/admin/listings/auction/${auction}/void`, { _csrf: operator.csrf, reason: '虚假竞价' })
    // 50 head are sold and 50 left of the default form's 100. Voiding ends the sale of the rest
    // and leaves the accepted deal standing, which the operator must be told beforehand.
    expect(asked.body).toContain('该竞价已成交50头（出价41.00），作废后已成交的50头仍算成交，剩余50头不再出售。')
    expect((await operator.confirm(asked)).headers.location).toBe(`/admin/listings/auction/${auction}`)
    expect((await server.phone().get('sell/GetDetail', { code: auction })).data.sell.status).toBe(SELL_STATUS.void)
  })


  it('shows a listing\'s photos and removes one with a reason, after saying what changes, telling the owner and logging it', async () => {
    const seller = await server.signedInPhone()
    const photos = await Promise.all([1, 2, 3].map(() => storedPicture(server.db, seller.userCode)))
    const offer = await publish(seller, 'sell/doCreate', fixedForm(server.clock(), { photos: photos.join(',') }))
    const page = await operator.get(`/admin/listings/fixed/${offer}`)
    for (const name of photos) expect(page.body).toContain(`<img src="/admin/pictures/${name}"`)
    // A purchase request carries photos too, and its page must offer removal under its own kind.
    const sample = await storedPicture(server.db, seller.userCode)
    const request = await publish(seller, 'buy/doCreate', buyForm(server.clock(), { photos: sample }))
    expect((await operator.get(`/admin/listings/buy/${request}`)).body).toContain(`action="/admin/listings/buy/${request}/photos/remove"`)
    // Takes the first photo unless told otherwise. That is the cover, so removing it also changes
    // which picture the lists show.
    const remove = (reason: string, photo = photos[0]) =>
      operator.post(`/admin/listings/fixed/${offer}/photos/remove`, { _csrf: operator.csrf, photo, reason })
    const asked = await remove('照片与实物不符')
    expect(asked.body).toContain('的第1张照片（共3张）将不再显示，第2张成为封面。')
    // Nothing changes before the confirmation.
    expect((await server.phone().get('sell/GetDetailNoAuction', { code: offer })).data.photos).toEqual(photos)
    expect((await operator.confirm(asked)).headers.location).toBe(`/admin/listings/fixed/${offer}`)
    expect((await server.phone().get('sell/GetDetailNoAuction', { code: offer })).data.photos).toEqual(photos.slice(1))
    // The list entry carries a single photo; after the removal it must be the former second one.
    expect((await server.phone().get('sell/GetListNoAuction', { offset: 0 })).data.find((e: { code: number }) => e.code === offer).photo).toBe(photos[1])
    const [notice] = (await seller.get('Notice/GetList', { offset: 0 })).data
    expect(notice).toMatchObject({ kind: 'photo_removed', subjectKind: 'fixed', subjectCode: offer, isRead: false })
    // The position in the notice is the one the photo had before it was removed.
    expect(notice.text).toMatch(/^您发布的“.+”的第1张照片已被平台删除，原因：照片与实物不符$/)
    const audit = (await operator.get(`/admin/audit?subject=${encodeURIComponent(`sell:${offer}`)}`)).body
    expect(audit).toContain('删除照片')
    expect(audit).toContain(`照片与实物不符（照片 ${photos[0]}）`)
    // A photo already taken off, or no reason, is refused with a message on the listing's page.
    const refused = async (answer: LightMyRequestResponse) => (await operator.get(answer.headers.location as string)).body
    expect(await refused(await remove('再删一次'))).toContain('这张照片不在该信息中，可能已被删除')
    // An empty reason still gets as far as the confirmation page, and the refusal comes on
    // confirming. The photo already removed, by contrast, is refused at once.
    expect(await refused(await operator.confirm(await remove('', photos[1])))).toContain('请输入删除照片的理由')
    expect((await server.phone().get('sell/GetDetailNoAuction', { code: offer })).data.photos).toEqual(photos.slice(1))
  })

  it('filters the audit log by operator, action, day and an account\'s phone or name, links each subject, and logs sign-ins', async () => {
    await createOperator(server.store, CLI_ACTOR, { name: 'ops2', password: 'console456' }, server.clock())
    const second = new Browser(server.app)
    // One failed and one good sign-in, followed by the disabling below, make the three entries
    // that the test later expects in reverse order.
    await second.signIn('ops2', 'wrong-password')
    await second.signIn('ops2', 'console456')
    // Made here and not inside `signedInPhone`, because the phone and the nickname are needed for
    // the searches.
    const who = account({ nickName: '审计对象' })
    const target = Number((await server.signedInPhone(who)).userCode)
    await second.get(`/admin/accounts/${target}`)
    await second.confirm(await second.post(`/admin/accounts/${target}/disable`, { _csrf: second.csrf, reason: '核查' }))

    const rows = async (query: string) => {
      const body = (await operator.get(`/admin/audit?${query}`)).body
      // The link is optional in the pattern, so entries whose subject has no page are read too,
      // with null for the link.
      return [...body.matchAll(/<tr><td class="nowrap">[^<]*<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td><td>(?:<a href="([^"]+)">)?([^<]*)/g)]
        .map(m => ({ actor: m[1], label: m[2], link: m[3] ?? null, subject: m[4] }))
    }
    const byOps2 = await rows('actor=ops2')
    expect(byOps2.map(r => r.label)).toEqual(['停用账号', '登录后台', '后台登录失败'])
    expect(byOps2[0]).toEqual({ actor: 'ops2', label: '停用账号', link: `/admin/subject/user/${target}`, subject: `user:${target}` })
    const last4 = who.phone.slice(-4)
    // The phone is written in groups of 3, 4 and 4 digits. Both searches must find the entry
    // although the log names its subject by account code.
    for (const found of [encodeURIComponent(`${who.phone.slice(0, 3)} ${who.phone.slice(3, 7)} ${last4}`), encodeURIComponent('审计对象')]) {
      expect(await rows(`subject=${found}`)).toEqual([byOps2[0]])
    }
    expect((await rows('action=disable-account&actor=ops2')).length).toBe(1)
    // The failure belongs to `ops2`. A filter that matched the beginning of a name would wrongly
    // show it under `ops`.
    expect((await rows('action=sign-in-failed&actor=ops')).length).toBe(0)
    const today = wire(server.clock()).split(' ')[0]
    expect((await rows(`actor=ops2&from=${today}&to=${today}`)).length).toBe(3)
    expect(await rows('actor=ops2&from=2020-01-01&to=2020-01-02')).toEqual([])
    // The subject's link is a redirect that resolves to the account's own page.
    const opened = await operator.get(byOps2[0].link)
    expect(opened.headers.location).toBe(`/admin/accounts/${target}`)
  })

  it('makes an operator and disables them, ending their sessions, each after asking; no button disables oneself', async () => {
    await operator.get('/admin/operators')
    // The two passwords differ in their last character, so the form is refused before any
    // confirmation is offered.
    const refused = await operator.post('/admin/operators', { _csrf: operator.csrf, name: 'ops4', password: 'console789', repeat: 'console780' })
    expect((await operator.get(refused.headers.location as string)).body).toContain('两次输入的密码不一致')
    const asked = await operator.post('/admin/operators', { _csrf: operator.csrf, name: 'ops4', password: 'console789', repeat: 'console789' })
    expect(asked.body).toContain('ops4可以用所填的密码登录运营后台')
    // The account must not exist while the operator is still being asked.
    expect(await server.db.selectFrom('operator').select('id').where('name', '=', 'ops4').executeTakeFirst()).toBeUndefined()
    await operator.confirm(asked)
    // The closing `</a>` makes the name match in full, so `ops` does not find the row of `ops4`.
    // Splitting on `<tr` also copes with rows that have attributes.
    const rowOf = (body: string, name: string) => body.split('<tr').find(row => row.includes(`>${name}</a>`)) ?? ''
    expect(rowOf((await operator.get('/admin/operators')).body, 'ops4')).toContain('从未登录')

    const fourth = new Browser(server.app)
    await fourth.signIn('ops4', 'console789')
    expect((await fourth.get('/admin/')).statusCode).toBe(200)
    const list = (await operator.get('/admin/operators')).body
    expect(rowOf(list, 'ops4')).toContain(wire(server.clock()))
    expect(rowOf(list, 'ops')).not.toContain('<button')
    const id = /action="\/admin\/operators\/(\d+)\/disable"/.exec(rowOf(list, 'ops4'))![1]
    const disabling = await operator.post(`/admin/operators/${id}/disable`, { _csrf: operator.csrf })
    // The count comes from the one browser signed in as ops4 just above.
    expect(disabling.body).toContain('ops4的1个后台登录立即结束')
    expect((await operator.confirm(disabling)).headers.location).toBe('/admin/operators')
    // The open session is cut off, not just future sign-ins; the next line shows that the right
    // password no longer helps either.
    expect((await fourth.get('/admin/')).headers.location).toBe('/admin/login')
    expect((await fourth.signIn('ops4', 'console789')).headers.location).toBe('/admin/login')

    const own = await server.db.selectFrom('operator').select('id').where('name', '=', 'ops').executeTakeFirstOrThrow()
    // The page has no such button, so the post is made by hand: the rule must hold on the server
    // and not merely in the markup.
    const self = await operator.post(`/admin/operators/${own.id}/disable`, { _csrf: operator.csrf })
    expect((await operator.get(self.headers.location as string)).body).toContain('不能停用自己')
    expect((await operator.get('/admin/audit?subject=operator%3Aops4')).body).toMatch(/停用操作员[\s\S]*添加操作员/)
  })

  it.each(['accounts', 'listings?kind=fixed', 'deals', 'audit?actor=ops'])('exports /admin/export/%s as a CSV file with a BOM', async path => {
    const answer = await operator.get(`/admin/export/${path}`)
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(answer.headers['content-disposition']).toMatch(/^attachment; filename="\w+\.csv"$/)
    // The three bytes of the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding and show Chinese text correctly. They are checked on the raw payload, before any
    // decoding.
    expect(answer.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    // At least one CRLF is present, so the file has a finished line even when a filter matches
    // nothing.
    expect(answer.body.split('\r\n').length).toBeGreaterThan(1)
  })

  it('shows the deals page with its totals and a link to its CSV for the same filters', async () => {
    // The range lies long before the deals these tests make, so the total must be 0, and the CSV
    // link has to carry the same two dates.
    const page = await operator.get('/admin/deals?from=2020-01-01&to=2020-01-02')
    expect(page.body).toContain('<dt>成交头数</dt><dd>0</dd>')
    expect(page.body).toContain('href="/admin/export/deals?from=2020-01-01&amp;to=2020-01-02"')
  })
})
