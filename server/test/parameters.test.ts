/*
 * Sends raw requests with malformed parameters and checks that they are answered in the API's
 * usual envelope, with a message naming the parameter, before any login or query result comes into
 * play. The requests are injected as written, because repeated fields and control characters must
 * reach the parser untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, type TestServer, startServer } from './helpers'

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }

describe.each(dialects)('malformed parameters on %s', dialect => {
  let server: TestServer
  beforeAll(async () => { server = await startServer(dialect) })
  afterAll(async () => { await server.close() })

  it.each([
    ['a query parameter given twice', { url: '/api/sell/GetDetail?code=1&code=2' }, '参数code有误：应为一个文本值'],
    ['a form field given twice', { method: 'POST', url: '/api/UserInit/login', headers: FORM, payload: 'phone=1&phone=2&pwd=x' }, '参数phone有误：应为一个文本值'],
    ['a NUL in a query', { url: '/api/buy/GetList?location=%E5%8C%97%00' }, '参数location有误：不能含有控制字符'],
    ['a control character in a form', { method: 'POST', url: '/api/UserInit/login', headers: FORM, payload: 'phone=138%1B&pwd=x' }, '参数phone有误：不能含有控制字符'],
    ['an object where a text belongs', { method: 'POST', url: '/api/UserInit/login', headers: { 'content-type': 'application/json' }, payload: '{"pwd":{"a":1}}' }, '参数pwd有误：应为一个文本值'],
  ] as const)('answers %s with HTTP 200 and a message naming it', async (_, request, msg) => {
    const answer = await server.app.inject(request)
    // Failure is told by `flag` in the body; the HTTP status stays 200 even for a malformed
    // request.
    expect(answer.statusCode).toBe(200)
    expect(answer.json()).toEqual({ flag: false, msg, data: null, other: null })
  })

  it('keeps tabs and line breaks, and a field named like a prototype stays a field', async () => {
    // %09 and %0A are a tab and a line feed, exempt from the control character rule; the empty
    // list means the filter ran and matched nothing.
    const list = await server.app.inject({ url: '/api/buy/GetList?location=a%09b%0Ac' })
    expect(list.json()).toMatchObject({ flag: true, data: [] })
    // The login gets as far as checking the credentials, so the odd field, though given twice,
    // neither spoils the parsing nor hides `phone` and `pwd`.
    const login = await server.app.inject({ method: 'POST', url: '/api/UserInit/login', headers: FORM, payload: '__proto__=1&__proto__=2&phone=13800000000&pwd=nothing1' })
    expect(login.json()).toMatchObject({ flag: false, msg: '手机号或密码错误' })
  })
})
