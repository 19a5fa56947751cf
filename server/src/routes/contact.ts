/*
 * Gives a listing's contact to signed-in users: the session check runs before the lookup, which is
 * not told who asks.
 */
import { ENDPOINTS } from '@tovu/protocol'
import { listingContact } from '../domain/contacts'
import { ok } from '../http/envelope'
import { declared, type Routes } from './deps'

export const contactRoutes: Routes = async (app, { db, signedIn }) => {
  app.get(`/${ENDPOINTS.contact}`, {
    preHandler: signedIn, schema: declared(ENDPOINTS.contact, 'querystring'),
  }, async request => ok(await listingContact(db, request.query)))
}
