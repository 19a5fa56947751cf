import type { IncomingMessage, ServerResponse } from 'node:http'
import fastifyHelmet from '@fastify/helmet'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import helmet from 'helmet'

/**
 * Uploaded pictures are served below this prefix. They do not change once stored, so they keep the caching
 * their route gives them, and phone builds of other origins (the native shells) show them in `<img>`.
 */
const UPLOAD_PREFIX = '/api/upload/'

/**
 * The policy of the app this server serves at "/", for its own origin only. A phone build served from
 * another origin (the native shells, a web server of its own) carries that server's policy, never this one.
 */
const CONTENT_SECURITY_POLICY = {
  // helmet's defaults would add upgrade-insecure-requests, which breaks a plain-HTTP install on a local network.
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    // The build has no inline script, so none may run: an injected one is refused.
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    // Ionic writes the styles of its components into <style> elements as they are first shown.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'"],
    // blob: for the picture just picked: the app reads it from its blob address before uploading it.
    connectSrc: ["'self'", 'blob:'],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    // Another site must not show the app in a frame of its own and trick a tap on "同意出售".
    frameAncestors: ["'none'"],
  },
}

const HELMET_OPTIONS = {
  contentSecurityPolicy: CONTENT_SECURITY_POLICY,
  // Browsers that predate frame-ancestors read only this.
  xFrameOptions: { action: 'deny' as const },
  // Sent below, and only over HTTPS: over plain HTTP the header means nothing to a browser, and a
  // plain-HTTP install (a farm's local network) must not claim that its host name speaks TLS.
  strictTransportSecurity: false,
}

/** The headers helmet sets with these options: the same for every answer, as none uses a nonce. */
function helmetHeaders(): Record<string, string> {
  const headers: Record<string, string> = {}
  const response = { setHeader: (name: string, value: string) => { headers[name.toLowerCase()] = value }, removeHeader: () => undefined }
  helmet(HELMET_OPTIONS)({} as IncomingMessage, response as unknown as ServerResponse, () => undefined)
  return headers
}

/** The address's path lower-cased and decoded, as the case-insensitive router matches it; a broken escape stays as sent. */
function routedPath(request: FastifyRequest): string {
  const path = request.url.split('?', 1)[0] ?? ''
  try {
    return decodeURIComponent(path).toLowerCase()
  } catch {
    return path.toLowerCase()
  }
}

/**
 * Browser protections on every answer (helmet), and no caching of API answers: they carry live market data
 * and the session's own lists, and a shared cache or the browser's back button must not show them again.
 * A route that needs its own policy (the pictures' `sandbox`) sets it with its `helmet` route option.
 */
export const browserProtections = fp(async (app: FastifyInstance) => {
  // The plugin builds its headers afresh for every request (some 35 µs, more than a kept market page costs
  // to send), so it only serves the routes with a policy of their own; every other answer gets the same
  // headers, made once here.
  await app.register(fastifyHelmet, { ...HELMET_OPTIONS, global: false })
  const headers = helmetHeaders()
  app.addHook('onRequest', async (request, reply) => {
    if (!('helmet' in request.routeOptions.config)) reply.headers(headers)
  })

  app.addHook('onRequest', async (request, reply) => {
    // request.protocol is "https" over TLS, or behind a trusted proxy that says it took the request over TLS.
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000')
  })

  app.addHook('onSend', async (request, reply) => {
    const path = routedPath(request)
    if (path.startsWith(UPLOAD_PREFIX)) {
      reply.header('cross-origin-resource-policy', 'cross-origin')
      return
    }
    // Last of all, so that no route, refusal or 404 under /api/ leaves with another caching rule.
    if (path === '/api' || path.startsWith('/api/')) reply.header('cache-control', 'no-store')
  })
})
