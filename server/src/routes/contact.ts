/*
 * Gives a signed-in user the contact of a listing. listingContact receives only the query, not the
 * user, so the signedIn step alone ties the answer to a session.
 */
import { ENDPOINTS } from '@tovu/protocol'
import { FollowParams, ListingContactSchema } from '@tovu/protocol/schemas'
import { listingContact } from '../domain/contacts'
import { ok } from '../http/envelope'
import { type Routes, SESSION, signedAnswers } from './deps'

export const contactRoutes: Routes = async (app, { db, signedIn }) => {
  app.get(`/${ENDPOINTS.contact}`, {
    preHandler: signedIn, schema: { querystring: FollowParams, response: signedAnswers(ListingContactSchema), security: SESSION },
  }, async request => ok(await listingContact(db, request.query)))
}
