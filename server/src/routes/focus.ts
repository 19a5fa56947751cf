import { ENDPOINTS } from '@tovu/protocol'
import { followOwner } from '../domain/focus'
import { ok } from '../http/envelope'
import { currentUser, params } from '../http/signed'
import { type Routes, textFields } from './deps'

export const focusRoutes: Routes = async (app, { db, clock, signedIn }) => {
  app.get(`/${ENDPOINTS.follow}`, { preHandler: signedIn, schema: { querystring: textFields('code', 'code_type') } }, async request => {
    const { code, code_type } = params(request)
    await followOwner(db, currentUser(request), code, code_type, clock())
    return ok(null, '关注成功')
  })
}
