import fastifyCors from '@fastify/cors'
import { HEADER_TIMESTAMP, HEADER_TOKEN, HEADER_USERCODE, HEADER_VERIFY } from '@tovu/protocol'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

/** Where the native shells run the app: Capacitor's iOS scheme, its Android scheme, and a plain local host. */
const NATIVE_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'] as const

/**
 * Lets a phone build served from another origin call the API. The session travels in the signing
 * headers, never in a cookie, so no credentials are allowed. That also keeps the login throttle's device
 * cookie to the app's own origin: a phone build signs in as an anonymous device (slowed down, never
 * locked out), and letting other origins send the cookie would let their pages spend a known device's
 * allowance of failures. An origin not listed gets no CORS header at all, and its preflight finds no route.
 */
export const crossOrigin = fp(async (app: FastifyInstance, options: { origins: readonly string[] }) => {
  const allowed = new Set<string>([...NATIVE_ORIGINS, ...options.origins])
  await app.register(fastifyCors, {
    origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin) ? origin : false),
    methods: ['GET', 'POST'],
    allowedHeaders: [HEADER_VERIFY, HEADER_USERCODE, HEADER_TIMESTAMP, HEADER_TOKEN, 'content-type'],
    credentials: false,
    // Every signed request carries custom headers; without this each one would first wait for a preflight.
    maxAge: 7200,
  })
})
