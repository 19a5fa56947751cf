import { ENDPOINTS } from '@tovu/protocol'
import { LoginParams, UserRecordSchema } from '@tovu/protocol/schemas'
import { Type } from 'typebox'
import { DEVICE_LIFETIME_MS, login } from '../domain/login'
import { signOut } from '../domain/sessions'
import { ok } from '../http/envelope'
import { signedToken } from '../http/signed'
import { answers, FORM, type Routes } from './deps'

/** The cookie that marks a browser which signed in to an account before; the login throttle counts its attempts apart. */
const DEVICE_COOKIE = 'tovu_device'

export const accountRoutes: Routes = async (app, { db, clock }) => {
  app.post(`/${ENDPOINTS.login}`, {
    schema: { consumes: FORM, body: LoginParams, response: answers(UserRecordSchema, Type.String({ description: 'the session token' })) },
  }, async (request, reply) => {
    const { user, msg, token, deviceToken } = await login(db, request.body, { address: request.ip, deviceToken: request.cookies[DEVICE_COOKIE] }, clock())
    if (deviceToken) {
      // Script cannot read it, and another site's page cannot make the browser send it (and so spend the device's allowance).
      reply.setCookie(DEVICE_COOKIE, deviceToken, {
        path: '/api/', httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https', maxAge: DEVICE_LIFETIME_MS / 1000,
      })
    }
    return ok(user, msg, token)
  })

  // Ends the session that signed the request; a request without a sound signature has none to end.
  app.route({
    method: ['GET', 'POST'],
    url: `/${ENDPOINTS.logout}`,
    schema: { response: answers(Type.Null()) },
    handler: async request => ok(null, await signOut(db, signedToken(request), clock())),
  })
}
