import { ENDPOINTS, HEADER_DEVICE } from '@tovu/protocol'
import { SmsCodeParams } from '@tovu/protocol/schemas'
import type { FastifyRequest } from 'fastify'
import {
  changePassword, checkResetCode, checkUserByPhone, confirmPassword, registerCompanyAccount, registerPerson, type Requester, resetPassword,
} from '../domain/accounts'
import { DEVICE_LIFETIME_MS, login, type LoginClient } from '../domain/login'
import { signOut } from '../domain/sessions'
import { sendSmsCode } from '../domain/smsCodes'
import { ok } from '../http/envelope'
import { currentUser, signedToken } from '../http/signed'
import { declared, type Routes } from './deps'

/** The cookie that marks a browser which signed in to an account before; the login throttle counts its attempts apart. */
const DEVICE_COOKIE = 'tovu_device'

export const accountRoutes: Routes = async (app, { db, store, clock, config, regions, sms, signedIn }) => {
  const requester = (request: FastifyRequest): Requester => ({ client: loginClient(request), limits: config.smsLimits })

  app.post(`/${ENDPOINTS.login}`, {
    schema: declared(ENDPOINTS.login, 'body'),
  }, async (request, reply) => {
    const { user, msg, token, deviceToken } = await login(store, request.body, loginClient(request), clock())
    if (deviceToken) {
      // A phone build cannot keep the cookie of another origin: it keeps the token from this header.
      reply.header(HEADER_DEVICE, deviceToken)
      // Script cannot read it, and another site's page cannot make the browser send it (and so spend the device's allowance).
      reply.setCookie(DEVICE_COOKIE, deviceToken, {
        path: '/api/', httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https', maxAge: DEVICE_LIFETIME_MS / 1000,
      })
    }
    return ok(user, msg, token)
  })

  // Ends the session that signed the request; a request without a sound signature has none to end.
  const logout = { schema: declared(ENDPOINTS.logout) }
  const signOff = async (request: FastifyRequest) => ok(null, await signOut(db, signedToken(request), clock()))
  app.get(`/${ENDPOINTS.logout}`, logout, signOff)
  app.post(`/${ENDPOINTS.logout}`, logout, signOff)

  // Registration asks by POST, the password reset by GET: the phone sends each as it always has.
  const sendCode = async (params: SmsCodeParams, request: FastifyRequest) => {
    await sendSmsCode(store, sms, config.smsLimits, params, loginClient(request), clock())
    return ok(null, '验证码已发送')
  }
  app.post(`/${ENDPOINTS.smsCode}`, {
    schema: declared(ENDPOINTS.smsCode, 'body'),
  }, async request => sendCode(request.body, request))
  app.get(`/${ENDPOINTS.smsCode}`, {
    schema: declared(ENDPOINTS.smsCode, 'querystring'),
  }, async request => sendCode(request.query, request))

  app.post(`/${ENDPOINTS.register}`, {
    schema: declared(ENDPOINTS.register, 'body'),
  }, async request => {
    await registerPerson(store, regions, request.body, requester(request), clock())
    return ok(null, '注册成功')
  })

  app.post(`/${ENDPOINTS.registerCompanyAccount}`, {
    schema: declared(ENDPOINTS.registerCompanyAccount, 'body'),
  }, async request => {
    const { user, token } = await registerCompanyAccount(store, regions, request.body, requester(request), clock())
    return ok(user, '注册成功', token)
  })

  app.get(`/${ENDPOINTS.checkUserByPhone}`, {
    schema: declared(ENDPOINTS.checkUserByPhone, 'querystring'),
  }, async request => {
    await checkUserByPhone(store, request.query, requester(request), clock())
    return ok(null)
  })

  app.get(`/${ENDPOINTS.checkResetCode}`, {
    schema: declared(ENDPOINTS.checkResetCode, 'querystring'),
  }, async request => {
    await checkResetCode(store, request.query, clock())
    return ok(null, '验证成功')
  })

  app.post(`/${ENDPOINTS.forget}`, {
    schema: declared(ENDPOINTS.forget, 'body'),
  }, async request => {
    await resetPassword(store, request.body, requester(request), clock())
    return ok(null, '重置密码成功')
  })

  app.get(`/${ENDPOINTS.checkPassword}`, {
    preHandler: signedIn, schema: declared(ENDPOINTS.checkPassword, 'querystring'),
  }, async request => {
    await confirmPassword(store, currentUser(request), request.query, loginClient(request), clock())
    return ok(null)
  })

  app.post(`/${ENDPOINTS.changePassword}`, {
    preHandler: signedIn, schema: declared(ENDPOINTS.changePassword, 'body'),
  }, async request => {
    await changePassword(store, currentUser(request), request.body, loginClient(request), clock())
    return ok(null, '密码修改成功，请重新登录')
  })
}

/** Where a request comes from, as the login throttle and the budgets of look-ups and codes count it. */
function loginClient(request: FastifyRequest): LoginClient {
  const header = request.headers[HEADER_DEVICE]
  return { address: request.ip, deviceToken: request.cookies[DEVICE_COOKIE] || (typeof header === 'string' && header ? header : undefined) }
}
