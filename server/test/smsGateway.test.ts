/*
 * Runs the server and its SMS sender against a local HTTP listener, then checks the request that
 * arrived, the rows left in the database and, in one suite, the log. `settingsFor` carries the
 * listener's address into the configuration, so the listener has to be started before a server or
 * sender is built on it. The listener's recorded requests and its set answer are state shared by a
 * whole suite; the suite run per dialect puts both back before each test. The last suite sends
 * nothing and checks how `loadConfig` reads or refuses the settings.
 */
import { createHash, createHmac } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { type AliyunSmsSettings, loadConfig, SettingError } from '../src/config'
import { aliyunSender } from '../src/sms/aliyun'
import { dialects, manualClock, Phone, regions, type TestServer, startServer, testDatabase } from './helpers'
import { newNumber } from './sms'

// Alibaba Cloud's SMS gateway, stood in for by a local HTTP server that checks each request as the
// gateway would: its action, its parameters, and its ACS3-HMAC-SHA256 signature under the account's key.

const KEY_ID = 'LTAI5tTestKeyId'
/**
 * The sender signs with this and the listener verifies with it. Tests also search requests, logs
 * and serialized settings for this exact text, so it must be long and unusual enough not to occur
 * there by chance.
 */
const SECRET = 'Test-Secret-Never-Sent-9f2c'

/**
 * One request as it arrived. A bad signature is only noted in `signatureOk`, not refused: the
 * listener still gives the answer set, so a test has to check the flag itself.
 */
interface Received {
  method: string
  url: URL
  headers: IncomingMessage['headers']
  body: string
  signatureOk: boolean
}

// The gateway's encoding of a canonical query: RFC 3986, "*" escaped as well.
const encode = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, c => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** Recomputes the request's signature as the gateway does, from what arrived and the secret it knows. */
function signatureOk(method: string, url: URL, headers: IncomingMessage['headers'], body: string): boolean {
  const match = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(String(headers.authorization ?? ''))
  if (!match || match[1] !== KEY_ID) return false
  const signed = match[2].split(';')
  // A signature vouches only for the headers it lists, so one that leaves out any of these three
  // counts as wrong even if its digest matches.
  if (!signed.includes('host') || !signed.includes('x-acs-action') || !signed.includes('x-acs-content-sha256')) return false
  const payload = createHash('sha256').update(body).digest('hex')
  if (headers['x-acs-content-sha256'] !== payload) return false
  // `searchParams` holds decoded text, which is encoded afresh here: a space sent as `+` or as
  // `%20` comes out as `%20` in both cases. The names are sorted because the canonical form fixes
  // their order, whatever order they arrived in.
  const query = [...url.searchParams.keys()].sort().map(key => `${encode(key)}=${encode(url.searchParams.get(key)!)}`).join('&')
  // Headers follow the order of the request's own list. Each line ends with a newline and the join
  // below adds another, which leaves the empty line the canonical form has after the headers. Node
  // gives incoming header names in lower case, so a listed name with capitals would find no value.
  const canonicalHeaders = signed.map(name => `${name}:${String(headers[name] ?? '').trim()}\n`).join('')
  const canonical = [method, url.pathname, query, canonicalHeaders, signed.join(';'), payload].join('\n')
  const toSign = `ACS3-HMAC-SHA256\n${createHash('sha256').update(canonical).digest('hex')}`
  return createHmac('sha256', SECRET).update(toSign).digest('hex') === match[3]
}

/** The stand-in: it records every request and answers with what the test sets. */
function fakeGateway() {
  const received: Received[] = []
  // Kept apart from `answer` so that `accept` can bring it back. The spread copies only the top
  // level and both share one `body` object: a test must replace `answer.body`, not change its
  // fields.
  const accepted = { status: 200, body: { Code: 'OK', Message: 'OK', RequestId: 'req-1', BizId: 'biz-1' } as Record<string, string> }
  const answer = { ...accepted }
  const server: Server = createServer((request, response) => {
    let body = ''
    // Decodes across chunk borders; without it a multi-byte character split between two chunks
    // would be garbled and the body's hash would differ.
    request.setEncoding('utf8')
    request.on('data', chunk => { body += chunk })
    request.on('end', () => {
      const url = new URL(request.url!, 'http://gateway')
      received.push({ method: request.method!, url, headers: request.headers, body, signatureOk: signatureOk(request.method!, url, request.headers, body) })
      response.writeHead(answer.status, { 'content-type': 'application/json;charset=utf-8' })
      response.end(JSON.stringify(answer.body))
    })
  })
  return {
    received,
    answer,
    accept: () => Object.assign(answer, accepted),
    start: () => new Promise<string>(resolve => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`))),
    // `close` calls back only when every connection has ended, so a kept-alive one is dropped
    // first.
    stop: () => new Promise<void>(resolve => { server.closeAllConnections(); server.close(() => resolve()) }),
  }
}

const settingsFor = (endpoint: string): NodeJS.ProcessEnv => ({
  TOVU_SMS_SENDER: 'aliyun', TOVU_SMS_ACCESS_KEY_ID: KEY_ID, TOVU_SMS_ACCESS_KEY_SECRET: SECRET, TOVU_SMS_SIGN_NAME: 'Tovu网络',
  TOVU_SMS_CODE_TEMPLATE: 'SMS_100000001', TOVU_SMS_NOTICE_TEMPLATE: 'SMS_100000002', TOVU_SMS_ENDPOINT: endpoint,
})

/** Everything a request carried, in one text. */
const wholeRequest = (r: Received) => `${r.method} ${r.url.href}\n${JSON.stringify(r.headers)}\n${r.body}`

/**
 * Title, HTTP status and answer body. The first row has status 200, so a sender that looked at the
 * status alone would take it for a success; the `Code` in the body decides.
 */
const REFUSALS: Array<[string, number, Record<string, string>]> = [
  ['a refusal in a 200 answer', 200, { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控', RequestId: 'req-2' }],
  ['a client error', 400, { Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.', RequestId: 'req-3' }],
  ['a server error', 503, { Code: 'ServiceUnavailable', Message: 'The request has failed due to a temporary failure.', RequestId: 'req-4' }],
]

describe.each(dialects)('the Alibaba Cloud SMS sender on %s', dialect => {
  const gateway = fakeGateway()
  let endpoint: string
  let server: TestServer
  beforeAll(async () => { endpoint = await gateway.start() })
  afterAll(async () => { await gateway.stop() })
  beforeEach(async () => {
    gateway.accept()
    // Emptied in place: the listener keeps pushing to this same array.
    gateway.received.length = 0
    server = await startServer(dialect, undefined, settingsFor(endpoint))
  })
  afterEach(async () => { await server.close() })

  const sendRegister = (tel: string) => server.phone().post('SMS/GetSMSVerificationCode', { tel, smstype: '注册' })

  it('sends a code signed with the key, which never travels, and keeps no text', async () => {
    const tel = newNumber()
    expect(await sendRegister(tel)).toMatchObject({ flag: true })

    expect(gateway.received).toHaveLength(1)
    const [request] = gateway.received
    expect(request).toMatchObject({ method: 'POST', signatureOk: true })
    expect(request.headers['x-acs-action']).toBe('SendSms')
    const query = Object.fromEntries(request.url.searchParams)
    expect(query).toMatchObject({ PhoneNumbers: tel, SignName: 'Tovu网络', TemplateCode: 'SMS_100000001' })
    const { code } = JSON.parse(query.TemplateParam) as { code: string }
    expect(code).toMatch(/^\d{6}$/)
    expect(wholeRequest(request)).not.toContain(SECRET)

    expect(await server.db.selectFrom('sms_message').select(['phone', 'kind', 'sender', 'body']).execute())
      .toEqual([{ phone: tel, kind: 'code', sender: 'aliyun', body: '' }])
    const form = {
      phoneNum: tel, nickName: '李四', pwd: 'secret123', repwd: 'secret123', sms: code, province: '11', city: '1101', county: '110101',
    }
    // Registering with the code read from the request shows that the code sent is the one the
    // server will accept.
    expect(await server.phone().post('UserInit/register', form)).toMatchObject({ flag: true })
  })

  it('sends a notice through its own template', async () => {
    const sender = aliyunSender(loadConfig(settingsFor(endpoint), '/').sms as AliyunSmsSettings, server.db)
    const tel = newNumber()
    await sender.send({ phone: tel, kind: 'notice', text: '您的企业注册已通过审核', clientAddress: '' }, server.clock())
    const query = Object.fromEntries(gateway.received[0].url.searchParams)
    expect(query).toMatchObject({ PhoneNumbers: tel, TemplateCode: 'SMS_100000002', TemplateParam: JSON.stringify({ text: '您的企业注册已通过审核' }) })
    expect(await server.db.selectFrom('sms_message').select(['kind', 'sender', 'body']).execute()).toEqual([{ kind: 'notice', sender: 'aliyun', body: '' }])
  })

  it.each(REFUSALS)('fails a send on %s, and leaves neither a record nor a usable code', async (_, status, body) => {
    Object.assign(gateway.answer, { status, body })
    const tel = newNumber()
    expect(await sendRegister(tel)).toEqual({ flag: false, msg: '短信发送失败，请稍后再试', data: null, other: null })
    expect(await server.db.selectFrom('sms_code').selectAll().execute()).toEqual([])
    expect(await server.db.selectFrom('sms_message').selectAll().execute()).toEqual([])

    const sender = aliyunSender(loadConfig(settingsFor(endpoint), '/').sms as AliyunSmsSettings, server.db)
    await expect(sender.send({ phone: tel, kind: 'notice', text: '通知', clientAddress: '' }, server.clock())).rejects.toThrow(body.Code)
    expect(await server.db.selectFrom('sms_message').selectAll().execute()).toEqual([])

    // The failed send holds up no retry.
    gateway.accept()
    // The number has to be the same one: a new number would not show whether the failed send
    // counts against it.
    expect(await sendRegister(tel)).toMatchObject({ flag: true })
  })

  it('fails a send when the gateway cannot be reached', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection is
    // refused at once instead of running into a timeout.
    const sender = aliyunSender(loadConfig(settingsFor('http://127.0.0.1:1'), '/').sms as AliyunSmsSettings, server.db)
    await expect(sender.send({ phone: newNumber(), kind: 'notice', text: '通知', clientAddress: '' }, server.clock())).rejects.toThrow(/ECONNREFUSED/)
    expect(await server.db.selectFrom('sms_message').selectAll().execute()).toEqual([])
  })
})

describe('the log of a server that sends codes', () => {
  const gateway = fakeGateway()
  const lines: string[] = []
  let phone: Phone
  let close: () => Promise<void>
  beforeAll(async () => {
    const endpoint = await gateway.start()
    const { store, drop } = await testDatabase('sqlite')
    // `trace` is a very detailed level, so lines that a normal run would leave out are searched
    // too.
    const app = await buildApp(loadConfig({ TOVU_APP_DIR: '', LOG_LEVEL: 'trace', ...settingsFor(endpoint) }, process.cwd()), {
      store, clock: manualClock(), regions: regions(), logger: { stream: { write: line => { lines.push(line) } } },
    })
    phone = new Phone(app, () => Date.now())
    close = async () => { await app.close(); await drop(); await gateway.stop() }
  })
  afterAll(async () => { await close() })

  it('holds neither a code nor the key, and names a gateway failure by its code', async () => {
    const tel = newNumber()
    expect((await phone.post('SMS/GetSMSVerificationCode', { tel, smstype: '注册' })).flag).toBe(true)
    const { code } = JSON.parse(gateway.received[0].url.searchParams.get('TemplateParam')!) as { code: string }
    await phone.get('SMS/CheckSMSForForGetPassword', { phone: tel, sms: code })
    Object.assign(gateway.answer, { status: 400, body: { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '号码格式错误', RequestId: 'req-9' } })
    expect((await phone.post('SMS/GetSMSVerificationCode', { tel: newNumber(), smstype: '注册' })).msg).toBe('短信发送失败，请稍后再试')

    const log = lines.join('\n')
    // Also proves that the log was captured: on an empty one the checks for absent text below
    // would pass without meaning anything.
    expect(log).toContain('isv.MOBILE_NUMBER_ILLEGAL')
    const codes = gateway.received.map(r => (JSON.parse(r.url.searchParams.get('TemplateParam')!) as { code: string }).code)
    for (const secret of [SECRET, ...codes]) expect(log).not.toContain(secret)
  })
})

describe('the SMS settings', () => {
  // A complete set with the endpoint left empty; each case below overrides one entry, so a refusal
  // can come only from that entry.
  const aliyun = settingsFor('')

  it.each([
    ['TOVU_SMS_SENDER', 'twilio'],
    ['TOVU_SMS_ACCESS_KEY_ID', ''],
    ['TOVU_SMS_ACCESS_KEY_SECRET', ' '],
    ['TOVU_SMS_SIGN_NAME', ''],
    ['TOVU_SMS_CODE_TEMPLATE', ''],
    ['TOVU_SMS_NOTICE_TEMPLATE', ''],
    ['TOVU_SMS_ENDPOINT', 'http://sms.example.com'],
    ['TOVU_SMS_ENDPOINT', 'https://dysmsapi.aliyuncs.com/path'],
    ['TOVU_SMS_ENDPOINT', 'ftp://127.0.0.1'],
  ])('refuse %s=%j with a message naming the setting', (name, value) => {
    expect(() => loadConfig({ ...aliyun, [name]: value }, '/')).toThrow(SettingError)
    expect(() => loadConfig({ ...aliyun, [name]: value }, '/')).toThrow(new RegExp(`^setting ${name}: `))
  })

  it('read the gateway, keeping the secret out of the settings written out', () => {
    const read = (endpoint: string) => loadConfig({ ...aliyun, TOVU_SMS_ENDPOINT: endpoint }, '/').sms
    // An empty endpoint gives null, a bare host gets https, and plain http passes for a loopback
    // address with its port, though the cases above refuse it for another host.
    expect(read('')).toMatchObject({ kind: 'aliyun', accessKeyId: KEY_ID, accessKeySecret: SECRET, signName: 'Tovu网络', endpoint: null })
    expect(read('dysmsapi.aliyuncs.com')).toMatchObject({ endpoint: { protocol: 'https', host: 'dysmsapi.aliyuncs.com' } })
    expect(read('http://127.0.0.1:8089')).toMatchObject({ endpoint: { protocol: 'http', host: '127.0.0.1:8089' } })
    expect(JSON.stringify(loadConfig(aliyun, '/'))).not.toContain(SECRET)
    expect(loadConfig({}, '/').sms).toEqual({ kind: 'outbox' })
  })
})
