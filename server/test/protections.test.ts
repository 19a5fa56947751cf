/*
 * Checks the security and caching headers that the server puts on its different kinds of answers:
 * the app's page, API answers, uploaded pictures and 404s. One server is shared by all the tests,
 * started on a temporary app directory with a single page and with an extra route standing where a
 * picture would be. Requests are injected into the app, and `policy` turns the content security
 * policy into an object, so that its directives can be compared one by one or as a whole.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { RELOGIN } from '@tovu/protocol'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestServer, startServer } from './helpers'

/** The policy's directives by name, each with its sources in order. */
function policy(answer: LightMyRequestResponse): Record<string, string[]> {
  // A missing header gives an empty object, so a test fails on its comparison rather than on an
  // exception here.
  const header = String(answer.headers['content-security-policy'] ?? '')
  // For example, "script-src 'self'; object-src 'none'" becomes an entry script-src with
  // ["'self'"] and an entry object-src with ["'none'"]. Empty pieces, such as the one after a
  // closing semicolon, are dropped.
  return Object.fromEntries(header.split(';').map(part => part.trim()).filter(Boolean).map(part => {
    const [name = '', ...sources] = part.split(/\s+/)
    return [name, sources]
  }))
}

describe('browser protections', () => {
  let server: TestServer
  let appDir: string
  beforeAll(async () => {
    // The directory and its page are made first, so they are in place when the server starts with
    // this path.
    appDir = mkdtempSync(path.join(tmpdir(), 'tovu-app-'))
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tovu网络</title>')
    server = await startServer('sqlite', app => {
      // Where the pictures' route will answer: a stored picture never changes, so it is cached for good.
      app.get('/api/upload/probe.png', (_, reply) => reply.header('cache-control', 'public, max-age=31536000, immutable').send('png'))
    }, { TOVU_APP_DIR: appDir, TOVU_TRUST_PROXY: 'loopback' })
  })
  afterAll(async () => {
    // The server is closed before the directory it serves from is removed.
    await server.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  // Fastify's inject runs a request through the app's hooks and routes without opening a network
  // port.
  const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers })

  it('serves the app under a policy that runs only its own scripts and refuses every frame', async () => {
    const home = await get('/')
    expect(home.statusCode).toBe(200)
    // Compares the whole policy, so adding, dropping or loosening any directive has to be matched
    // here.
    expect(policy(home)).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'script-src-attr': ["'none'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'font-src': ["'self'"],
      'connect-src': ["'self'", 'blob:'],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    })
    expect(home.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY' })
    // The app's files revalidate as the static server decides; only API answers are never stored.
    expect(home.headers['cache-control']).not.toContain('no-store')
  })

  // The columns are the case, the URL, the status and the expected flag; undefined skips the body
  // check for the 404s. A refusal still answers with status 200 and shows only in its flag. %61 is
  // an escaped "a", so that path is /api once decoded.
  it.each([
    ['an answer', '/api/SysBase/GetPTypeList', 200, true],
    ['a refusal', '/api/sell/GetMySellListData', 200, false],
    ['a 404', '/api/no/such/endpoint', 404, undefined],
    // Routing ignores letter case, and so does the rule.
    ['a 404 in capitals', '/API/No/Such', 404, undefined],
    ['an answer in capitals', '/API/SYSBASE/GETPTYPELIST', 200, true],
    ['a 404 with an escaped letter', '/%61pi/no/such', 404, undefined],
  ])('marks %s of the API no-store, with the same protections', async (_, url, status, flag) => {
    const answer = await get(url)
    expect(answer.statusCode).toBe(status)
    // A refused call must also carry the relogin mark; for a successful one, only the flag is
    // compared.
    if (flag !== undefined) expect(answer.json()).toMatchObject({ flag, ...(flag ? {} : { other: RELOGIN }) })
    expect(answer.headers['cache-control']).toBe('no-store')
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
    expect(policy(answer)['frame-ancestors']).toEqual(["'none'"])
  })

  it('leaves uploaded pictures their own caching, and lets the native shells show them', async () => {
    const picture = await get('/api/upload/probe.png')
    // The picture's path also begins with /api, so this header survives only if the no-store rule
    // leaves pictures out.
    expect(picture.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(picture.headers['cross-origin-resource-policy']).toBe('cross-origin')
    expect(picture.headers['x-content-type-options']).toBe('nosniff')
    // The opening to other origins is for pictures alone; an ordinary API answer stays
    // same-origin.
    expect((await get('/api/SysBase/GetPTypeList')).headers['cross-origin-resource-policy']).toBe('same-origin')
  })

  it('a 404 outside the API keeps the protections', async () => {
    const missing = await get('/assets/no-such-chunk.js')
    expect(missing.statusCode).toBe(404)
    expect(missing.headers['x-content-type-options']).toBe('nosniff')
    expect(policy(missing)['script-src']).toEqual(["'self'"])
  })

  it('pins the host to HTTPS only when the request came over HTTPS', async () => {
    expect((await get('/')).headers['strict-transport-security']).toBeUndefined()
    const overTls = await get('/', { 'x-forwarded-proto': 'https' })
    expect(overTls.headers['strict-transport-security']).toBe('max-age=31536000')
  })
})
