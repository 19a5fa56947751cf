import type { FastifyReply } from 'fastify'
import type { StoredPicture } from '../domain/pictures'

/**
 * Answers a picture with its own type. A public one never changes under its name, so every cache keeps it
 * for good; a private one (a business licence) is kept by none. The API's picture route and the operator's
 * console both answer through this.
 */
export function sendPicture(reply: FastifyReply, picture: StoredPicture) {
  return reply
    .header('content-type', picture.mime)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', picture.private ? 'private, no-store' : 'public, max-age=31536000, immutable')
    .send(picture.content)
}

// A picture opened at its own address is a document of this origin: a policy without any source and in a
// sandbox keeps anything it might hide from running there, whatever a browser makes of the bytes.
export const PICTURE_POLICY = { contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], sandbox: [] } } }
