/*
 * Checks that the server answers in the encoding a client accepts and that decoding gives back the
 * original content. The first suite writes a small app build with ready-made brotli and gzip
 * copies to a temporary directory, starts a server on it and compares decoded answers with the
 * plain files on disk. The second starts a server on each database dialect, fills a market list
 * and sends signed API requests, comparing compressed answers with a plain one. Both go through
 * in-process requests and share the decoding helper, so sizes and encodings are judged on the raw
 * payload.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { encodeParams, pairCount, type Params, signingHeaders } from '@tovu/protocol'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { auctionForm, publish } from './market'
import { dialects, type TestServer, startServer } from './helpers'

/** The bytes as the browser reads them once it has undone the answer's encoding. */
function decoded(answer: LightMyRequestResponse): Buffer {
  const raw = answer.rawPayload
  const encoding = answer.headers['content-encoding']
  // Picks the decoder from the header and not from the request, so a body that does not match its
  // own Content-Encoding makes zlib throw and fails the test.
  if (encoding === 'br') return brotliDecompressSync(raw)
  if (encoding === 'gzip') return gunzipSync(raw)
  // Whatever is neither br nor gzip must carry no encoding at all. An unexpected one such as
  // deflate fails here, with its name in the message, instead of later as a puzzling mismatch of
  // bytes.
  expect(encoding).toBeUndefined()
  return raw
}

/** A build as the app's build leaves it: each text file with its brotli and gzip copies beside it. */
function writeBuild(root: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(root, name)
    // The script sits in `assets/`, which does not exist yet in the new directory; with
    // `recursive` an existing directory is no error either.
    mkdirSync(path.dirname(file), { recursive: true })
    writeFileSync(file, text)
    writeFileSync(`${file}.br`, brotliCompressSync(text))
    writeFileSync(`${file}.gz`, gzipSync(text))
  }
}

describe('the app build, sent precompressed', () => {
  let server: TestServer
  let appDir: string
  const chunk = 'assets/index-C0ffee.js'
  beforeAll(async () => {
    appDir = mkdtempSync(path.join(tmpdir(), 'tovu-app-'))
    writeBuild(appDir, {
      'index.html': `<!doctype html><title>Tovu网络</title><script type="module" src="./${chunk}"></script>`,
      [chunk]: Array.from({ length: 400 }, (_, i) => `export const screen${i} = () => document.querySelector('ion-app')\n`).join(''),
      'sw.js': 'self.addEventListener("install", () => self.skipWaiting())\n'.repeat(40),
    })
    // Written outside `writeBuild` so that it has no .br or .gz beside it. The test of a file
    // without copies depends on that.
    writeFileSync(path.join(appDir, 'icon.png'), Buffer.alloc(64, 7))
    server = await startServer('sqlite', undefined, { TOVU_APP_DIR: appDir })
  })
  afterAll(async () => {
    // The server is closed before its directory goes, so it is not left running over files that
    // have vanished.
    await server.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  // Leaving out `acceptEncoding` sends no header at all, which is a different request from one
  // with an empty header.
  const get = (url: string, acceptEncoding?: string) =>
    server.app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } })

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['deflate', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %s with %s, the file\'s own bytes once decoded', async (accepted, encoding) => {
    // The rows cover the choice itself: with equal weights br wins over gzip, while `gzip;q=1,
    // br;q=0.5` turns that round because the client's weights come first. With deflate alone there
    // is no copy to offer, so the plain file goes out.
    for (const file of [chunk, 'sw.js']) {
      const answer = await get(`/${file}`, accepted)
      expect(answer.statusCode).toBe(200)
      expect(answer.headers['content-encoding']).toBe(encoding)
      expect(answer.headers['content-type']).toBe('application/javascript; charset=utf-8')
      // Expected on the plain answers too. Without it a shared cache could hand a stored plain or
      // brotli body to a client that asked for something else.
      expect(answer.headers.vary).toBe('Origin, accept-encoding')
      // The same length the bytes on the wire have: a browser stops reading at Content-Length.
      expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length)
      // Compared with the plain file, not with its .br or .gz, so the check holds whichever copy
      // was sent.
      expect(decoded(answer).equals(readFileSync(path.join(appDir, file)))).toBe(true)
      // The static server's caching and protections stay as they were for the plain file.
      expect(answer.headers['cache-control']).toBe('public, max-age=0')
      expect(answer.headers['x-content-type-options']).toBe('nosniff')
    }
  })

  it('sends the compressed home page at "/", and a file without copies as it is', async () => {
    const home = await get('/', 'gzip, br')
    expect(home.headers).toMatchObject({ 'content-encoding': 'br', 'content-type': 'text/html; charset=utf-8', vary: 'Origin, accept-encoding' })
    expect(decoded(home).equals(readFileSync(path.join(appDir, 'index.html')))).toBe(true)
    expect(home.headers['content-security-policy']).toContain("frame-ancestors 'none'")

    const icon = await get('/icon.png', 'br')
    expect(icon.headers['content-encoding']).toBeUndefined()
    expect(icon.rawPayload.equals(Buffer.alloc(64, 7))).toBe(true)
  })

  it('keeps a distinct validator for each encoding, so a cache never takes one for another', async () => {
    // Asks for the same script three times; `identity` stands for the plain file. The set drops
    // duplicates, so a size of 3 means that no two encodings share an ETag.
    const tags = await Promise.all(['br', 'gzip', 'identity'].map(async accepted => (await get(`/${chunk}`, accepted)).headers.etag))
    expect(new Set(tags).size).toBe(3)
  })
})

describe.each(dialects)('API answers compressed on %s', dialect => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer(dialect)
    const company = await server.signedInPhone({ userType: '企业' })
    // Published one after another by a single company. The six are what the list test counts, and
    // they make its answer long enough for the comparison of sizes.
    for (let i = 0; i < 6; i++) await publish(company, 'sell/doCreate', auctionForm(server.clock()))
  })
  afterAll(async () => { await server.close() })

  // The signature headers carry the number of parameter pairs and the time of the server's own
  // test clock, so both must be computed from the same `params` and server that the request uses.
  const get = (endpoint: string, params: Params, acceptEncoding?: string) => server.app.inject({
    method: 'GET',
    url: `/api/${endpoint}?${encodeParams(params)}`,
    headers: {
      ...signingHeaders({ count: pairCount(params), timestamp: server.clock(), sessionToken: null, userCode: null }),
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    },
  })

  it('sends a market list read afresh and kept in the encoding asked, the same answer once decoded', async () => {
    const params = { offset: 0, ptypeid: 0, status: '', location: '' }
    const plain = await get('sell/GetList', params)
    expect(plain.headers['content-encoding']).toBeUndefined()
    const answer = plain.json<{ data: unknown[] }>()
    expect(answer.data).toHaveLength(6)
    expect(plain.rawPayload.length).toBeGreaterThan(1024)

    // The first asks of another filter read it afresh; the repeats are served from the kept page.
    const other = { ...params, ptypeid: 1 }
    // Five encodings by two filters make ten requests. `params` was already asked once for
    // `plain`, so here `other` is the one first read under br; the later rounds then change the
    // encoding between repeats, which shows that a kept page is not tied to the encoding of its
    // first reader.
    for (const [accepted, encoding] of [['br', 'br'], ['gzip', 'gzip'], ['br', 'br'], [undefined, undefined], ['gzip, br', 'br']] as const) {
      for (const asked of [params, other]) {
        const sent = await get('sell/GetList', asked, accepted)
        expect(sent.headers['content-encoding']).toBe(encoding)
        expect(sent.headers['cache-control']).toBe('no-store')
        expect(sent.headers['content-type']).toBe('application/json; charset=utf-8')
        if (encoding) expect(sent.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
        // Both filters must give the same answer, so the six auctions have to match `ptypeid` 1 as
        // well as 0. A change to the default auction form can break this line.
        expect(JSON.parse(decoded(sent).toString('utf8'))).toEqual(answer)
      }
    }
  })

  it('compresses an answer that is not a market page, and leaves a small one as it is', async () => {
    const provinces = await get('Pcctv/GetCity', { code: '' }, 'gzip')
    expect(provinces.headers).toMatchObject({ 'content-encoding': 'gzip', vary: 'Origin, accept-encoding' })
    expect(JSON.parse(decoded(provinces).toString('utf8'))).toMatchObject({ flag: true })

    // The offset is not a number, so the API refuses with a short JSON body. That body goes out
    // plain although the client accepts br.
    const refusal = await get('sell/GetList', { offset: 'x', ptypeid: 0, status: '', location: '' }, 'br')
    expect(refusal.headers['content-encoding']).toBeUndefined()
    expect(refusal.json()).toMatchObject({ flag: false })
  })
})
