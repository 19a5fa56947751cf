import { ENDPOINTS } from '@tovu/protocol'
import { login } from '../domain/login'
import { endSession } from '../domain/sessions'
import { ok, refuse } from '../http/envelope'
import { params, signedToken } from '../http/signed'
import { type Routes, textFields } from './deps'

export const accountRoutes: Routes = async (app, { db, clock }) => {
  app.post(`/${ENDPOINTS.login}`, { schema: { body: textFields('phone', 'pwd') } }, async request => {
    const { phone, pwd } = params(request)
    if (!phone) return refuse('请输入用户名')
    if (!pwd) return refuse('请输入密码')
    const result = await login(db, phone.trim(), pwd, request.ip, clock())
    return ok(result.user, result.msg, result.token)
  })

  // Ends the session that signed the request; a request without a sound one has nothing to end.
  app.route({
    method: ['GET', 'POST'],
    url: `/${ENDPOINTS.logout}`,
    handler: async request => {
      const token = signedToken(request)
      if (token) await endSession(db, token)
      return ok(null, '您已注销成功。')
    },
  })
}
