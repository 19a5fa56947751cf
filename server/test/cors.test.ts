/*
 * Checks what a browser on another origin gets from the server, sending requests through
 * `app.inject` without a network. The first group shares one server whose allowed origins come
 * from `TOVU_CORS_ORIGINS`, and compares preflights and plain answers for listed and unlisted
 * origins. The second moves the server's clock and expects that time in `x-server-time` on API
 * answers, refusals included. The last calls `loadConfig` alone, to see which values of the
 * setting are turned down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { type TestServer, startServer } from './helpers'

/**
 * Sent in the preflight and expected back in this same order, since the comparison is between
 * arrays.
 */
const SIGNING_HEADERS = ['tovu_verify', 'tovu_usercode', 'tovu_timestamp', 'tovu_token', 'tovu_device', 'content-type']

describe('calls from a phone build served by another origin', () => {
  let server: TestServer
  beforeAll(async () => {
    // Written loosely on purpose: spaces, capitals and a default port are read as the browser sends them.
    server = await startServer('sqlite', undefined, { TOVU_CORS_ORIGINS: ' https://m.example.com, HTTP://Shop.Example.com:8080,https://pay.example.com:443' })
  })
  afterAll(async () => { await server.close() })

  // Sends what a browser asks before a signed POST; the tests vary only the origin.
  const preflight = (origin: string) => server.app.inject({
    method: 'OPTIONS',
    url: '/api/sell/GetMySellListData',
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': SIGNING_HEADERS.join(',') },
  })

  // The first three are not in the setting, so the server allows them by itself. The others are
  // its entries as a browser writes them: host in lower case, and 443 dropped because it is the
  // default port of https.
  it.each([
    'capacitor://localhost', 'https://localhost', 'http://localhost',
    'https://m.example.com', 'http://shop.example.com:8080', 'https://pay.example.com',
  ])('%s: the preflight allows the signed methods and headers, and the answer names the origin', async origin => {
    const answer = await preflight(origin)
    expect(answer.statusCode).toBe(204)
    expect(answer.headers['access-control-allow-origin']).toBe(origin)
    expect(String(answer.headers['access-control-allow-methods']).split(/,\s*/)).toEqual(['GET', 'POST'])
    expect(String(answer.headers['access-control-allow-headers']).split(/,\s*/)).toEqual(SIGNING_HEADERS)
    expect(answer.headers['access-control-allow-credentials']).toBeUndefined()

    const list = await server.app.inject({ method: 'GET', url: '/api/SysBase/GetPTypeList', headers: { origin } })
    expect(list.statusCode).toBe(200)
    expect(list.headers['access-control-allow-origin']).toBe(origin)
    // Script on another origin can read this header only if the answer exposes it.
    expect(String(list.headers['access-control-expose-headers']).split(/,\s*/)).toContain('x-server-time')
  })

  // Near misses of allowed origins: another port, a longer host that begins with a listed one,
  // another scheme, and the `null` a browser sends for an opaque origin. Matching by prefix or
  // host alone would let some of them through.
  it.each([
    'https://evil.example', 'http://localhost:5173', 'https://m.example.com.evil.example', 'http://m.example.com', 'null',
  ])('%s, not listed: no CORS header on the preflight or the answer', async origin => {
    const answer = await preflight(origin)
    expect(answer.statusCode).toBe(404)
    expect(Object.keys(answer.headers).filter(name => name.startsWith('access-control-'))).toEqual([])

    const list = await server.app.inject({ method: 'GET', url: '/api/SysBase/GetPTypeList', headers: { origin } })
    // The request itself is still answered; without the CORS header it is the browser that keeps
    // the answer from the page.
    expect(list.json().flag).toBe(true)
    expect(list.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('tells caches that every answer depends on the origin, and refuses a preflight that names no method', async () => {
    // `Vary` is needed even without an origin or with an unlisted one: a cache could otherwise
    // store that answer, which has no CORS header, and hand it to an allowed origin.
    for (const headers of [{}, { origin: 'https://m.example.com' }, { origin: 'https://evil.example' }]) {
      expect((await server.app.inject({ method: 'GET', url: '/api/SysBase/GetPTypeList', headers })).headers.vary).toBe('Origin')
    }
    const noMethod = await server.app.inject({ method: 'OPTIONS', url: '/api/sell/GetMySellListData', headers: { origin: 'https://m.example.com' } })
    expect(noMethod.statusCode).toBe(400)
    expect(noMethod.headers['access-control-allow-methods']).toBeUndefined()
  })
})

describe('the server\'s clock on every API answer', () => {
  let server: TestServer
  beforeAll(async () => { server = await startServer('sqlite') })
  afterAll(async () => { await server.close() })

  it.each([
    ['a list', 'GET', '/api/sell/GetList?offset=0&ptypeid=0&status=&location='],
    ['a refusal', 'GET', '/api/sell/GetDetail?code=999999'],
    ['a refused session', 'POST', '/api/Buy/FinishBuy'],
    ['a malformed parameter', 'GET', '/api/sell/GetList?offset=a&offset=b'],
  ] as const)('%s carries the time the server answered at, by its own clock', async (_case, method, url) => {
    // The odd 678 milliseconds show that the header is not rounded to seconds.
    server.clock.set(Date.UTC(2027, 0, 2, 3, 4, 5, 678))
    const answer = await server.app.inject({ method, url })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['x-server-time']).toBe(String(Date.UTC(2027, 0, 2, 3, 4, 5, 678)))
  })

  it('leaves the answers outside the API alone', async () => {
    expect((await server.app.inject({ method: 'GET', url: '/admin/login' })).headers['x-server-time']).toBeUndefined()
  })
})

describe('the setting TOVU_CORS_ORIGINS', () => {
  // One bad entry spoils the whole value, as with the `*` after a valid origin. The last has a
  // port above 65535.
  it.each([
    'https://m.example.com/', 'https://m.example.com/app', 'm.example.com', 'https://', 'https://m.example.com?x=1',
    'https://user@m.example.com', 'https://m.example.com,*', 'https://m.example.com:99999',
  ])('refuses %s and names itself', value => {
    expect(() => loadConfig({ TOVU_CORS_ORIGINS: value }, '/')).toThrow(/^setting TOVU_CORS_ORIGINS: /)
  })

  it('is empty when unset', () => {
    // The localhost origins accepted without being configured are therefore not part of this list.
    expect(loadConfig({}, '/').corsOrigins).toEqual([])
  })
})
