/*
 * Exercises the API client from request building to the value handed back, with no network, real
 * clock or stored session behind it. Each test builds a harness, makes a call, inspects the
 * captured request, and then settles that request by hand to see what the caller receives. Side
 * effects such as the overlay, the login screen and the server's time land in one event list, so
 * their relative order can be checked too. Expected signatures are computed with the same protocol
 * function for a stated pair count, timestamp and token, so the tests pin what is signed rather
 * than the signature's text.
 */
import { RELOGIN, requestToken } from '@tovu/protocol'
import { describe, expect, it } from 'vitest'
import { apiRoot, createPostService, FORM_CONTENT_TYPE } from './http_postController'

const ROOT = 'http://tovu.test/api/'
/**
 * The clock never moves, so every timestamp header is this number as text, and a request's sending
 * and arrival times are equal.
 */
const NOW = 1467680700000

/**
 * One captured request. Its promise stays open until `reply` is called, which lets a test look at
 * the state in between or answer requests out of order.
 */
interface Call {
  url: string
  init: RequestInit
  reply(answer: Response | Error): void
}

/** A postService over fake edges: fetch answers when the test says, the session is a record, the clock is fixed. */
function harness(stored: { token?: string; userCode?: string; device?: string } = {}) {
  const calls: Call[] = []
  const progress: Array<(sent: number, total: number) => void> = []
  // A promise's executor runs at once, so the call is recorded before `fetch` returns. As the
  // service reaches `fetch` without awaiting anything first, tests may read `calls[0]` right after
  // calling it.
  const fetch = (url: string, init: RequestInit) => new Promise<Response>((resolve, reject) => {
    calls.push({ url, init, reply: answer => (answer instanceof Error ? reject(answer) : resolve(answer)) })
  })
  // The record is mutable and read afresh by the ports below, so a test can change the session
  // after a call, and a device token kept from one answer shows up in the next request.
  const session: { token: string | null; userCode: string | null; device: string | null } = { token: null, userCode: null, device: null, ...stored }
  const events: string[] = []
  const service = createPostService({
    root: ROOT,
    fetch,
    // Uploads join the same `calls` list as ordinary requests, so indexes count both kinds in the
    // order they were made; the progress callbacks are gathered apart.
    sendFile: (url, init, onProgress) => {
      progress.push(onProgress)
      return fetch(url, init)
    },
    session: {
      token: () => session.token,
      userCode: () => session.userCode,
      // Only notes the event; the token and user code in `session` stay as they were.
      clearUser: () => { events.push('clear user') },
      deviceToken: () => session.device,
      keepDeviceToken: token => { session.device = token },
    },
    now: () => NOW,
    openLogin: () => { events.push('open login') },
    heardServerTime: (serverTime, sentAt, receivedAt) => { events.push(`server time ${serverTime} ${sentAt} ${receivedAt}`) },
    showLoad: () => { events.push('show') },
    hideLoad: () => { events.push('hide') },
  })
  return { service, calls, session, events, progress }
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status })
/**
 * A successful, empty answer by default; members passed in replace the defaults because they are
 * spread last.
 */
const envelope = (members: Record<string, unknown> = {}) => ({ flag: true, msg: '', data: null, other: null, ...members })
const headersOf = (call: Call) => call.init.headers as Record<string, string>

describe('postData encoding', () => {
  it('puts the parameters of a GET into the query and sends no body', async () => {
    const { service, calls } = harness()
    // Five members make five signed pairs: the undefined `hav` is counted and still travels as
    // `hav=`, so the count below is 5 and not 4.
    void service.postData(`${ROOT}sell/GetList`, { offset: 0, status: '竞价中', location: 'a b', isAuction: true, hav: undefined }, 'GET')
    expect(calls[0].url).toBe(`${ROOT}sell/GetList?offset=0&status=%E7%AB%9E%E4%BB%B7%E4%B8%AD&location=a+b&isAuction=true&hav=`)
    expect(calls[0].init.method).toBe('GET')
    expect(calls[0].init.body).toBeUndefined()
    expect(headersOf(calls[0]).tovu_token).toBe(requestToken(5, String(NOW), null))
  })

  it('sends a GET without parameters to the bare address, counting 0 pairs', () => {
    const { service, calls } = harness()
    void service.postData(`${ROOT}SysBase/GetPTypeList`, {}, 'GET')
    // With nothing to encode, no trailing "?" is added.
    expect(calls[0].url).toBe(`${ROOT}SysBase/GetPTypeList`)
    expect(headersOf(calls[0]).tovu_token).toBe(requestToken(0, String(NOW), null))
  })

  it('puts the parameters of a POST into a form body and keeps the address bare', () => {
    const { service, calls } = harness()
    void service.postData(`${ROOT}UserInit/login`, { phone: '139', pwd: ' p w ' }, 'POST')
    expect(calls[0].url).toBe(`${ROOT}UserInit/login`)
    expect(calls[0].init.method).toBe('POST')
    // Spaces at either end of a value survive as "+", so a password is sent exactly as typed.
    expect(calls[0].init.body).toBe('phone=139&pwd=+p+w+')
    expect(headersOf(calls[0])['Content-Type']).toBe(FORM_CONTENT_TYPE)
  })
})

describe('postData signing headers', () => {
  it('carries the stored token and user code', () => {
    const { service, calls } = harness({ token: 'tok-1', userCode: '7' })
    void service.postData(`${ROOT}buy/GetMyBuyListData`, { offset: 0 }, 'GET')
    // The whole header set is compared, so this also shows that a GET carries no content type and
    // that no device header is sent while none is stored.
    expect(headersOf(calls[0])).toEqual({
      tovu_verify: 'tok-1',
      tovu_usercode: '7',
      tovu_timestamp: String(NOW),
      tovu_token: requestToken(1, String(NOW), 'tok-1'),
    })
  })

  it('signs with the session stored at the call, even when it is cleared right after (sign-out)', () => {
    const { service, calls, session } = harness({ token: 'tok-1', userCode: '7' })
    void service.postData(`${ROOT}UserInit/logout`, {}, 'GET')
    session.token = ''
    session.userCode = ''
    expect(headersOf(calls[0])).toMatchObject({ tovu_verify: 'tok-1', tovu_usercode: '7' })
  })

  it('leaves out the session headers while nothing is stored', () => {
    const { service, calls } = harness()
    void service.postData(`${ROOT}sell/GetList`, {}, 'GET')
    expect(Object.keys(headersOf(calls[0])).sort()).toEqual(['tovu_timestamp', 'tovu_token'])
  })
})

describe('postData completion', () => {
  it('hands over the envelope and hides the overlay it showed', async () => {
    const { service, calls, events } = harness()
    const pending = service.postData(`${ROOT}sell/GetList`, {}, 'GET')
    // The overlay is already up before any answer exists.
    expect(events).toEqual(['show'])
    calls[0].reply(json(envelope({ data: [1] })))
    expect(await pending).toEqual(envelope({ data: [1] }))
    expect(events).toEqual(['show', 'hide'])
  })

  it.each([
    ['a lost connection', () => new TypeError('Failed to fetch')],
    ['an error status', () => json(envelope(), 500)],
    ['a body that is not JSON', () => new Response('<html>oops</html>', { status: 200 })],
    ['a JSON body that is not an object', () => json([envelope()])],
    ['a JSON null', () => json(null)],
  ])('gives false for %s and hides the overlay', async (_case, answer) => {
    const { service, calls, events } = harness()
    const pending = service.postData(`${ROOT}sell/GetList`, {}, 'GET')
    calls[0].reply(answer())
    expect(await pending).toBe(false)
    expect(events).toEqual(['show', 'hide'])
  })

  it('hides the overlay at the first of two concurrent completions', async () => {
    const { service, calls, events } = harness()
    const first = service.postData(`${ROOT}sell/GetList`, {}, 'GET')
    const second = service.postData(`${ROOT}SysBase/GetPTypeList`, {}, 'GET')
    // The later request is answered first. The service keeps no count of open requests: each one
    // shows once and hides once for itself, so the first to finish already calls `hideLoad` while
    // the other is still waiting.
    calls[1].reply(json(envelope()))
    await second
    expect(events).toEqual(['show', 'show', 'hide'])
    calls[0].reply(json(envelope()))
    await first
    expect(events).toEqual(['show', 'show', 'hide', 'hide'])
  })

  it('leaves the overlay alone for a request that is not to keep the user waiting, even while another shows it', async () => {
    const { service, calls, events } = harness()
    const shown = service.postData(`${ROOT}sell/GetList`, {}, 'GET')
    const quiet = service.postData(`${ROOT}SysBase/GetPriceBoard`, {}, 'GET', { busy: false })
    calls[1].reply(json(envelope({ data: [] })))
    expect(await quiet).toEqual(envelope({ data: [] }))
    // The quiet request has finished and must not have hidden the overlay that the other request
    // still holds up.
    expect(events).toEqual(['show'])
    calls[0].reply(json(envelope()))
    await shown
    expect(events).toEqual(['show', 'hide'])
  })

  it('on a refused session clears the user through the session, opens login and still hands over the envelope', async () => {
    const { service, calls, events } = harness({ token: 'tok', userCode: '7' })
    const refused = envelope({ flag: false, msg: '请重新登陆', other: RELOGIN })
    const pending = service.postData(`${ROOT}buy/GetMyBuyListData`, {}, 'GET')
    calls[0].reply(json(refused))
    expect(await pending).toEqual(refused)
    // The user is cleared before the login opens, and the overlay goes last because hiding it sits
    // in a `finally`.
    expect(events).toEqual(['show', 'clear user', 'open login', 'hide'])
  })

  it('leaves the user alone when a refusal is of another kind', async () => {
    const { service, calls, events } = harness({ token: 'tok', userCode: '7' })
    const pending = service.postData(`${ROOT}sell/doAuction`, {}, 'POST')
    // A false `flag` alone does not end the session; `other` must equal `RELOGIN` as well.
    calls[0].reply(json(envelope({ flag: false, msg: '出价过低', other: null })))
    await pending
    expect(events).toEqual(['show', 'hide'])
  })
})

describe('the device token', () => {
  it('keeps the token a sign-in names, and sends it with every later request and upload', async () => {
    const { service, calls, session } = harness()
    const login = service.postData(`${ROOT}UserInit/login`, { phone: '139', pwd: 'secret' }, 'POST')
    expect(headersOf(calls[0]).tovu_device).toBeUndefined()
    calls[0].reply(new Response(JSON.stringify(envelope({ other: 'tok' })), { headers: { tovu_device: 'dev-1' } }))
    await login
    expect(session.device).toBe('dev-1')

    // None of these three is answered: the headers are complete once the call is made. `slice(1)`
    // below skips the sign-in, which went out before a token was held.
    void service.postData(`${ROOT}sell/GetList`, {}, 'GET')
    void service.postData(`${ROOT}UserInit/login`, { phone: '139', pwd: 'secret' }, 'POST')
    void service.postFile(`${ROOT}UpFile/upload/`, new Blob(['x']), 'x')
    expect(calls.slice(1).map(call => headersOf(call).tovu_device)).toEqual(['dev-1', 'dev-1', 'dev-1'])
  })

  it('keeps the token it holds when an answer names none, whatever the answer', async () => {
    const { service, calls, session } = harness({ device: 'dev-1' })
    // One accepted answer and one refused session, neither with a device header. The refusal
    // clears the user but must leave the device token in place.
    const pending = [service.postData(`${ROOT}sell/GetList`, {}, 'GET'), service.postData(`${ROOT}UserInit/logout`, {}, 'GET')]
    calls[0].reply(json(envelope()))
    calls[1].reply(json(envelope({ flag: false, other: RELOGIN })))
    await Promise.all(pending)
    expect(session.device).toBe('dev-1')
  })
})

describe('the server\'s clock', () => {
  const withTime = (text: string, status = 200) => new Response(JSON.stringify(envelope()), { status, headers: { 'x-server-time': text } })

  it.each([
    ['an envelope', withTime('1467680760000'), ['server time 1467680760000 1467680700000 1467680700000']],
    ['an error status', withTime('1467680760000', 500), ['server time 1467680760000 1467680700000 1467680700000']],
    ['a header that is no instant', withTime('soon'), []],
    ['an empty header', withTime(''), []],
    ['no header', json(envelope()), []],
  ])('is told from %s', async (_case, answer, told) => {
    const { service, calls, events } = harness()
    const pending = service.postData(`${ROOT}sell/GetList`, {}, 'GET')
    calls[0].reply(answer)
    await pending
    // The overlay's own events are in the same list and are filtered out here.
    expect(events.filter(event => event.startsWith('server time'))).toEqual(told)
  })
})

describe('postFile', () => {
  it('posts the file as the one part "file", signed with the session for 0 pairs, without the overlay', async () => {
    const { service, calls, events } = harness({ token: 'tok-1', userCode: '7' })
    const picture = new Blob(['jpeg bytes'], { type: 'image/jpeg' })
    const done = service.postFile(`${ROOT}UpFile/upload/`, picture, 'photo_1.jpeg')
    expect(calls[0].url).toBe(`${ROOT}UpFile/upload/`)
    expect(calls[0].init.method).toBe('POST')
    // Comparing the full set also proves that no content type is set by hand, since one written
    // here would lack the multipart boundary.
    expect(headersOf(calls[0])).toEqual({
      tovu_verify: 'tok-1',
      tovu_usercode: '7',
      tovu_timestamp: String(NOW),
      tovu_token: requestToken(0, String(NOW), 'tok-1'),
    })
    const form = calls[0].init.body as FormData
    expect([...form.keys()]).toEqual(['file'])
    const part = form.get('file') as File
    expect([part.name, await part.text()]).toEqual(['photo_1.jpeg', 'jpeg bytes'])

    calls[0].reply(new Response('{"data":"s.jpg"}', { status: 200 }))
    // The body comes back as raw text, although it happens to be JSON; parsing it is left to the
    // caller.
    expect(await done).toEqual({ status: 200, body: '{"data":"s.jpg"}' })
    expect(events).toEqual([])
  })

  it('lets the caller hear how much of the file has gone', () => {
    const { service, progress } = harness()
    const heard: number[][] = []
    void service.postFile(`${ROOT}UpFile/upload/`, new Blob(['x']), 'x', (sent, total) => { heard.push([sent, total]) })
    // The test plays the transport: it reports 512 of 2048 bytes, and the caller's callback gets
    // the same two numbers unchanged.
    progress[0](512, 2048)
    expect(heard).toEqual([[512, 2048]])
  })

  it.each([
    ['hands over a status other than 200 with its body', new Response('too large', { status: 413 }), { status: 413, body: 'too large' }],
    ['yields false when no answer could be had', new Error('offline'), false],
  ])('%s', async (_case, reply, expected) => {
    const { service, calls } = harness()
    const done = service.postFile(`${ROOT}UpFile/upload/`, new Blob(['x']), 'x')
    calls[0].reply(reply)
    expect(await done).toEqual(expected)
  })
})

describe('getFile', () => {
  it('fetches a private picture signed with the session for 0 pairs, and yields false unless it came', async () => {
    const { service, calls } = harness({ token: 'tok-1', userCode: '7' })
    const done = service.getFile(`${ROOT}upload/licence.jpg`)
    expect([calls[0].init.method, headersOf(calls[0]).tovu_token]).toEqual(['GET', requestToken(0, String(NOW), 'tok-1')])
    calls[0].reply(new Response('jpeg', { status: 200 }))
    expect(await (await done as Blob).text()).toBe('jpeg')

    const missing = service.getFile(`${ROOT}upload/licence.jpg`)
    // An answer did arrive, but a status outside the 200 range gives false instead of its body as
    // a picture.
    calls[1].reply(new Response('', { status: 404 }))
    expect(await missing).toBe(false)
  })
})

describe('apiRoot', () => {
  it('is the API beside the app unless one is configured', () => {
    expect(apiRoot(undefined, 'http://localhost:8090')).toBe('http://localhost:8090/api/')
    expect(apiRoot('', 'http://localhost:8090')).toBe('http://localhost:8090/api/')
    // The configured address wins over the origin and gains the closing slash that endpoint paths
    // are appended to.
    expect(apiRoot('https://tovu.example/api', 'capacitor://localhost')).toBe('https://tovu.example/api/')
  })

  it('refuses a configured address that is not absolute http(s)', () => {
    // A relative address fails to parse without a base, and that error is replaced by one naming
    // the setting; the ftp address below does parse and is turned down by the protocol check
    // instead.
    expect(() => apiRoot('/api/', 'http://x')).toThrow(/VITE_API_BASE/)
    expect(() => apiRoot('ftp://x/api/', 'http://x')).toThrow(/VITE_API_BASE/)
  })
})
