import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { type TestServer, startServer } from './helpers'

describe('a client that is slow to send', () => {
  let server: TestServer
  let port: number
  beforeAll(async () => {
    server = await startServer('sqlite', undefined, { TOVU_REQUEST_TIMEOUT_S: '2', TOVU_HEADERS_TIMEOUT_S: '1', TOVU_KEEPALIVE_TIMEOUT_S: '1' })
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    port = (server.app.server.address() as { port: number }).port
  })
  afterAll(async () => { await server.close() })

  /** Sends the bytes and then nothing; answers what came back once the server has closed the connection. */
  const sendAndStall = (bytes: string) => new Promise<string>((resolve, reject) => {
    let received = ''
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes))
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => { received += chunk })
    socket.on('error', reject)
    socket.on('close', () => resolve(received))
  })

  // Without the bounds, Fastify leaves a request all the time it wants and Node looks at unfinished
  // headers only after a minute: each of these would outlast the test's own time limit.
  it.each([
    ['half a header', 'GET /api/SysBase/GetPTypeList HTTP/1.1\r\nHost: tovu\r\nAccept: appl', /^HTTP\/1\.1 408 /],
    [
      'the headers and part of the body',
      'POST /api/UserInit/login HTTP/1.1\r\nHost: tovu\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\nphone=139',
      /^HTTP\/1\.1 408 /,
    ],
    ['a whole request, then nothing on the kept-alive connection', 'GET /api/SysBase/GetPTypeList HTTP/1.1\r\nHost: tovu\r\n\r\n', /^HTTP\/1\.1 200 /],
  ])('%s: the server closes the connection', async (_, bytes, answer) => {
    expect(await sendAndStall(bytes)).toMatch(answer)
  }, 20_000)
})

describe('the timeout settings', () => {
  it('default to tens of seconds', () => {
    expect(loadConfig({}, '/').timeouts).toEqual({ request: 30_000, headers: 20_000, keepAlive: 10_000 })
    expect(loadConfig({ TOVU_REQUEST_TIMEOUT_S: '60', TOVU_HEADERS_TIMEOUT_S: '60', TOVU_KEEPALIVE_TIMEOUT_S: '5' }, '/').timeouts)
      .toEqual({ request: 60_000, headers: 60_000, keepAlive: 5_000 })
  })

  it.each([
    ['TOVU_REQUEST_TIMEOUT_S', '0'],
    ['TOVU_REQUEST_TIMEOUT_S', '1.5'],
    ['TOVU_HEADERS_TIMEOUT_S', '-1'],
    ['TOVU_KEEPALIVE_TIMEOUT_S', 'ten'],
    ['TOVU_KEEPALIVE_TIMEOUT_S', '3601'],
    // Longer than the whole request's default of 30 s.
    ['TOVU_HEADERS_TIMEOUT_S', '31'],
  ])('refuse %s=%s with a message naming the setting', (name, value) => {
    expect(() => loadConfig({ [name]: value }, '/')).toThrow(new RegExp(`^setting ${name}: `))
  })
})
