import { ENDPOINTS } from '@tovu/protocol'
import { LoginParams, UserRecordSchema } from '@tovu/protocol/schemas'
import { Type } from 'typebox'
import { login } from '../domain/login'
import { endSession } from '../domain/sessions'
import { ok } from '../http/envelope'
import { signedToken } from '../http/signed'
import { answers, FORM, type Routes } from './deps'

export const accountRoutes: Routes = async (app, { db, clock }) => {
  app.post(`/${ENDPOINTS.login}`, {
    schema: { consumes: FORM, body: LoginParams, response: answers(UserRecordSchema, Type.String({ description: 'the session token' })) },
  }, async request => {
    const { user, msg, token } = await login(db, request.body, request.ip, clock())
    return ok(user, msg, token)
  })

  // Ends the session that signed the request; a request without a sound one has nothing to end.
  app.route({
    method: ['GET', 'POST'],
    url: `/${ENDPOINTS.logout}`,
    schema: { response: answers(Type.Null()) },
    handler: async request => {
      const token = signedToken(request)
      if (token) await endSession(db, token)
      return ok(null, '您已注销成功。')
    },
  })
}
