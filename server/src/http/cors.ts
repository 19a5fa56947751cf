import { HEADER_DEVICE, HEADER_TIMESTAMP, HEADER_TOKEN, HEADER_USERCODE, HEADER_VERIFY, SERVER_TIME_HEADER } from '@tovu/protocol'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

/** Where the native shells run the app: Capacitor's iOS scheme, its Android scheme, and a plain local host. */
const NATIVE_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'] as const

const ALLOWED_METHODS = 'GET, POST'
const ALLOWED_HEADERS = [HEADER_VERIFY, HEADER_USERCODE, HEADER_TIMESTAMP, HEADER_TOKEN, HEADER_DEVICE, 'content-type'].join(', ')
const EXPOSED_HEADERS = [HEADER_DEVICE, SERVER_TIME_HEADER].join(', ')
/** Every signed request carries custom headers; without a lasting preflight each one would first wait for one. */
const PREFLIGHT_MAX_AGE = '7200'

/**
 * Lets a phone build served from another origin call the API. The session travels in the signing
 * headers, never in a cookie, so no credentials are allowed. That also keeps the login throttle's device
 * cookie to the app's own origin: letting other origins send the cookie would let their pages spend a
 * known device's allowance of failures. A phone build keeps its device token with its session instead and
 * sends it in a header, which it reads from the sign-in's answer; a page of another site has no such
 * token to send. An origin not listed gets no CORS header at all, and its preflight finds no route.
 *
 * The rule is this small hook rather than @fastify/cors, which merges its options into a new object and
 * resolves the origin through callbacks on every request: a share of a kept market page's time.
 */
export const crossOrigin = fp(async (app: FastifyInstance, options: { origins: readonly string[] }) => {
  const allowed = new Set<string>([...NATIVE_ORIGINS, ...options.origins])
  app.addHook('onRequest', (request, reply, done) => {
    // Which origin may read an answer depends on the request's Origin: a cache must keep them apart.
    reply.header('vary', 'Origin')
    const origin = request.headers.origin
    if (origin === undefined || !allowed.has(origin)) {
      done()
      return
    }
    reply.header('access-control-allow-origin', origin)
    if (request.method !== 'OPTIONS') {
      // A page of another origin reads only the safelisted headers unless told: the phone keeps its device
      // token from one, and sets its clock by the other.
      reply.header('access-control-expose-headers', EXPOSED_HEADERS)
      done()
      return
    }
    if (!request.headers['access-control-request-method']) {
      reply.status(400).type('text/plain').send('Invalid Preflight Request')
      return
    }
    reply
      .header('access-control-allow-methods', ALLOWED_METHODS)
      .header('access-control-allow-headers', ALLOWED_HEADERS)
      .header('access-control-max-age', PREFLIGHT_MAX_AGE)
      .code(204)
      // Safari waits for a body after a 204 unless it is told there is none.
      .header('content-length', '0')
      .send()
  })
  // A preflight of an allowed origin is answered above; any other finds nothing here.
  app.options('*', { schema: { hide: true } }, (_request, reply) => { reply.callNotFound() })
})
