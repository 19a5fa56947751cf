import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import helmet, { type HelmetOptions } from 'helmet'

declare module 'fastify' {
  interface RouteShorthandOptions {
    /** A route's own browser protections (helmet's options), over the app's. */
    helmet?: HelmetOptions
  }
  interface FastifyContextConfig {
    /** What the hooks below add to the answers of a route, worked out once when it is declared. */
    protections?: RouteProtections
  }
  interface FastifyRequest {
    /** The route's protections, read once on arrival: each read of `routeOptions` builds a new object. */
    protections: RouteProtections | null
  }
}

/** An API answer is never stored; a picture keeps its own caching and may be shown by other origins. */
type AnswerKind = 'api' | 'picture' | 'other'

interface RouteProtections {
  headers: Readonly<Record<string, string>>
  /** null for a route with a parameter or a wildcard, whose addresses may be of either kind. */
  answer: AnswerKind | null
}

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

const HELMET_OPTIONS: HelmetOptions = {
  contentSecurityPolicy: CONTENT_SECURITY_POLICY,
  // Browsers that predate frame-ancestors read only this.
  xFrameOptions: { action: 'deny' },
  // Sent below, and only over HTTPS: over plain HTTP the header means nothing to a browser, and a
  // plain-HTTP install (a farm's local network) must not claim that its host name speaks TLS.
  strictTransportSecurity: false,
}

/** The headers helmet sets with these options: the same for every answer, as none uses a nonce. */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const response = { setHeader: (name: string, value: string) => { headers[name.toLowerCase()] = value }, removeHeader: () => undefined }
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, () => undefined)
  return headers
}

/** The address's path lower-cased and decoded, as the case-insensitive router matches it; a broken escape stays as sent. */
function routedPath(url: string): string {
  const query = url.indexOf('?')
  const path = query < 0 ? url : url.slice(0, query)
  try {
    return decodeURIComponent(path).toLowerCase()
  } catch {
    return path.toLowerCase()
  }
}

function answerKindOf(path: string): AnswerKind {
  if (path.startsWith(UPLOAD_PREFIX)) return 'picture'
  return path === '/api' || path.startsWith('/api/') ? 'api' : 'other'
}

/**
 * Browser protections on every answer (helmet), and no caching of API answers: they carry live market data
 * and the session's own lists, and a shared cache or the browser's back button must not show them again.
 * A route that needs its own policy (the pictures' `sandbox`) names it in its `helmet` option.
 */
export const browserProtections = fp(async (app: FastifyInstance) => {
  // helmet builds its headers afresh for every request (some 35 µs, more than a kept market page costs to
  // send), and none of ours uses a nonce: each route's headers are made once, when it is declared, and so is
  // what its answers are (an API answer or a picture) when its address is fixed, which the router has
  // settled for any address it matches in whatever case; the other routes and the 404s go by the address.
  const headers = helmetHeaders(HELMET_OPTIONS)
  app.addHook('onRoute', route => {
    const path = route.url.toLowerCase()
    const own = route.helmet
    const protections: RouteProtections = {
      headers: own === undefined ? headers : helmetHeaders({ ...HELMET_OPTIONS, ...own } as HelmetOptions),
      answer: /[:*]/.test(path) ? null : answerKindOf(path),
    }
    route.config = { ...route.config, protections }
  })

  app.decorateRequest('protections', null)
  // Hooks with a callback: an async one costs each request a promise and a turn of the microtask queue.
  app.addHook('onRequest', (request, reply, done) => {
    const protections = request.protections = request.routeOptions.config.protections ?? null
    reply.headers(protections?.headers ?? headers)
    // request.protocol is "https" over TLS, or behind a trusted proxy that says it took the request over TLS.
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000')
    done()
  })

  app.addHook('onSend', (request, reply, payload, done) => {
    const answer = request.protections?.answer ?? answerKindOf(routedPath(request.url))
    if (answer === 'picture') reply.header('cross-origin-resource-policy', 'cross-origin')
    // Last of all, so that no route, refusal or 404 under /api/ leaves with another caching rule.
    else if (answer === 'api') reply.header('cache-control', 'no-store')
    done(null, payload)
  })
})
