/*
 * Lets a user follow an owner and list those followed, taking the follower from the session and
 * not from the parameters.
 */
import { ENDPOINTS } from '@tovu/protocol'
import { followOwner, myFollows } from '../domain/focus'
import { ok } from '../http/envelope'
import { currentUser } from '../http/signed'
import { declared, type Routes } from './deps'

export const focusRoutes: Routes = async (app, { db, store, clock, signedIn }) => {
  // Although a GET, it writes through the store, so a repeated request runs the follow again.
  app.get(`/${ENDPOINTS.follow}`, {
    preHandler: signedIn, schema: declared(ENDPOINTS.follow, 'querystring'),
  }, async request => {
    await followOwner(store, currentUser(request), request.query, clock())
    return ok(null, '关注成功')
  })

  app.get(`/${ENDPOINTS.myFocusList}`, {
    preHandler: signedIn, schema: declared(ENDPOINTS.myFocusList),
  }, async request => ok(await myFollows(db, currentUser(request))))
}
