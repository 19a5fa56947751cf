import { ENDPOINTS } from '@tovu/protocol'
import { FocusEntrySchema, FollowParams } from '@tovu/protocol/schemas'
import { Type } from 'typebox'
import { followOwner, myFollows } from '../domain/focus'
import { ok } from '../http/envelope'
import { currentUser } from '../http/signed'
import { type Routes, SESSION, signedAnswers } from './deps'

export const focusRoutes: Routes = async (app, { db, store, clock, signedIn }) => {
  app.get(`/${ENDPOINTS.follow}`, {
    preHandler: signedIn, schema: { querystring: FollowParams, response: signedAnswers(Type.Null()), security: SESSION },
  }, async request => {
    await followOwner(store, currentUser(request), request.query, clock())
    return ok(null, '关注成功')
  })

  app.get(`/${ENDPOINTS.myFocusList}`, {
    preHandler: signedIn, schema: { response: signedAnswers(Type.Array(FocusEntrySchema)), security: SESSION },
  }, async request => ok(await myFollows(db, currentUser(request))))
}
