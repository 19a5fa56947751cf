import {
  countEncodedPairs, HEADER_TIMESTAMP, HEADER_TOKEN, HEADER_USERCODE, HEADER_VERIFY, requestToken,
} from '@tovu/protocol'
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Store } from '../domain/store'
import type { Clock } from '../domain/clock'
import { findSessionUser, type SessionUser } from '../domain/sessions'
import { relogin } from './envelope'

declare module 'fastify' {
  interface FastifyRequest {
    /** The form body exactly as received, for counting its pairs. */
    rawForm?: string
    /** The signed-in user; set by `requireUser` on user-scoped routes. */
    user?: SessionUser
  }
}

function encodedParams(request: FastifyRequest): string {
  if (request.method === 'GET') {
    const at = request.url.indexOf('?')
    return at < 0 ? '' : request.url.slice(at + 1)
  }
  return request.rawForm ?? ''
}

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name]
  return typeof value === 'string' ? value : ''
}

/** `md5Hex` natively: latin1 takes one byte per character, the low 8 bits of its code, as the phone does. */
export function nativeMd5Hex(text: string): string {
  return createHash('md5').update(text, 'latin1').digest('hex')
}

/** The session token of a request whose signature is sound, or null. */
export function signedToken(request: FastifyRequest): string | null {
  const token = header(request, HEADER_VERIFY)
  const timestamp = header(request, HEADER_TIMESTAMP)
  const digest = header(request, HEADER_TOKEN)
  if (!token || !timestamp || !digest) return null
  const expected = requestToken(countEncodedPairs(encodedParams(request)), timestamp, token, nativeMd5Hex)
  return expected === digest.toLowerCase() ? token : null
}

/**
 * Form bodies are parsed here rather than by a generic plugin because the signature counts the pairs as
 * they were sent, and a parsed object has lost repeated and empty names.
 */
export const formBodies = fp(async (app: FastifyInstance) => {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body)
    request.rawForm = text
    done(null, formFields(new URLSearchParams(text)))
  })
})

/**
 * The fields of a form, a name sent twice as a list of its values, as a query's would be: the schema then
 * refuses it by name rather than one of the values silently winning.
 */
function formFields(pairs: URLSearchParams): Record<string, string | string[]> {
  // A map, not an object: a field named "__proto__" must stay a field.
  const fields = new Map<string, string | string[]>()
  for (const [name, value] of pairs) {
    const before = fields.get(name)
    fields.set(name, before === undefined ? value : [...[before].flat(), value])
  }
  return Object.fromEntries(fields)
}

/** A preHandler for user-scoped routes: a live session, a matching user code and a sound signature. */
export function requireUser(store: Store, clock: Clock) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = signedToken(request)
    const userCode = header(request, HEADER_USERCODE)
    const user = token && userCode ? await findSessionUser(store, token, userCode, clock()) : null
    if (!user) return reply.send(relogin())
    request.user = user
  }
}

/** The signed-in user of a route guarded by `requireUser`. */
export function currentUser(request: FastifyRequest): SessionUser {
  if (!request.user) throw new Error('route is missing requireUser')
  return request.user
}

/**
 * The signed-in user of a stream, whose session parameters travel in the query (an EventSource sends no
 * headers of its own), signed as `signedStreamQuery` signs them; null when any is missing or wrong.
 */
export async function streamUser(store: Store, clock: Clock, query: Record<string, unknown>): Promise<SessionUser | null> {
  const read = (name: string) => (typeof query[name] === 'string' ? query[name] : '')
  const token = read(HEADER_VERIFY)
  const userCode = read(HEADER_USERCODE)
  const timestamp = read(HEADER_TIMESTAMP)
  const digest = read(HEADER_TOKEN)
  if (!token || !userCode || !timestamp || !digest) return null
  if (requestToken(0, timestamp, token, nativeMd5Hex) !== digest.toLowerCase()) return null
  return findSessionUser(store, token, userCode, clock())
}
