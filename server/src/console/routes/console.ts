import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import fastifyCsrf from '@fastify/csrf-protection'
import fastifyView from '@fastify/view'
import { Eta } from 'eta'
import type { FastifyError, FastifyInstance } from 'fastify'
import { DEVICE_LIFETIME_MS } from '../../domain/login'
import { operatorSession, signInOperator, signOutOperator } from '../../domain/operators'
import { Refusal } from '../../domain/refusal'
import type { RouteDeps } from '../../routes/deps'
import { accountRoutes } from './accounts'
import { companyRoutes } from './companies'
import { dealRoutes } from './deals'
import { exportRoutes } from './exports'
import { CONSOLE_PATH, cookieOptions, CSRF_COOKIE, DEVICE_COOKIE, formField, redirectWithFlash, sameOrigin, SESSION_COOKIE } from './guard'
import { listingRoutes } from './listings'
import { operatorRoutes } from './operators'
import { recordRoutes } from './records'
import { referenceRoutes } from './reference'
import { render } from './render'

const TEMPLATES = fileURLToPath(new URL('../templates', import.meta.url))
const STYLESHEET = readFileSync(fileURLToPath(new URL('../console.css', import.meta.url)))

/**
 * The console's pages carry no script and no inline style, so none may run or apply: an injected one is
 * refused. Its forms post only to itself, and no other site may frame it to trick a click.
 */
const CONSOLE_POLICY = [
  "default-src 'none'", "style-src 'self'", "img-src 'self'", "form-action 'self'", "frame-ancestors 'none'", "base-uri 'none'",
].join('; ')
// As the API's picture route: a picture opened at its own address runs nothing, whatever its bytes hold.
const PICTURE_POLICY = "default-src 'none'; sandbox"

/** The operator console at /admin/: server-rendered pages and plain forms, behind a session of its own. */
export async function consoleRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db, store, clock } = deps
  await app.register(fastifyView, {
    engine: { eta: new Eta({ views: TEMPLATES, cache: true }) },
    root: TEMPLATES,
    production: true,
  })
  await app.register(fastifyCsrf, {
    cookieKey: CSRF_COOKIE,
    cookieOpts: { path: CONSOLE_PATH, httpOnly: true, sameSite: 'strict' },
    // Only the form's field: the console's changes are plain form posts.
    getToken: request => formField(request, '_csrf'),
  })

  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.consolePublic) return
    const token = request.cookies[SESSION_COOKIE]
    const operator = token ? await operatorSession(db, token, clock()) : undefined
    if (!operator) {
      if (request.method === 'GET' || request.method === 'HEAD') return reply.redirect(`${CONSOLE_PATH}/login`, 303)
      return reply.code(403).view('refused', { text: '请先登录运营后台' })
    }
    request.operator = operator
  })
  // Changes only from this server's own pages, and each with the token of the page it came from.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'POST' && !sameOrigin(request)) return reply.code(403).view('refused', { text: '请求来源不是本站，已拒绝' })
  })
  app.addHook('preHandler', (request, reply, done) => {
    if (request.method === 'POST') app.csrfProtection(request, reply, done)
    else done()
  })
  app.addHook('onSend', async (request, reply) => {
    reply.header('content-security-policy', request.routeOptions.config.consolePicture ? PICTURE_POLICY : CONSOLE_POLICY)
    // Not "no-referrer": under it a browser sends "Origin: null" with every form it posts, and the origin
    // check could no longer tell the console's own forms from a forged one. "same-origin" still gives
    // other sites nothing: a link away from the console carries no referrer.
    reply.header('referrer-policy', 'same-origin')
    reply.header('cache-control', 'no-store')
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.statusCode === 403) return reply.code(403).view('refused', { text: '表单已失效，请返回刷新页面后重试' })
    if (error instanceof Refusal) return reply.code(200).view('refused', { text: error.message })
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).view('refused', { text: '请求有误' })
    }
    request.log.error({ req: request, err: error }, 'console request failed')
    return reply.code(500).view('refused', { text: '服务器出错了，请稍后再试' })
  })
  app.setNotFoundHandler((request, reply) => reply.code(404).view('refused', { text: '没有这个页面' }))
  // The app's files are served from "/" with a wildcard, which would otherwise answer every unknown console
  // address with the app's own 404; below /admin/ nothing is answered without a console session.
  app.route({ method: ['GET', 'POST'], url: '/*', handler: (_request, reply) => reply.callNotFound() })

  app.get('/console.css', { config: { consolePublic: true } }, async (_request, reply) => {
    return reply.header('content-type', 'text/css; charset=utf-8').send(STYLESHEET)
  })

  app.get('/login', { config: { consolePublic: true } }, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE]
    if (token && await operatorSession(db, token, clock())) return reply.redirect(`${CONSOLE_PATH}/`, 303)
    return render(request, reply, 'login', { name: '' })
  })

  app.post('/login', { config: { consolePublic: true } }, async (request, reply) => {
    const name = formField(request, 'name').trim()
    try {
      const { token, deviceToken } = await signInOperator(store, {
        name, password: formField(request, 'password'), address: request.ip, deviceToken: request.cookies[DEVICE_COOKIE],
      }, clock())
      reply.setCookie(SESSION_COOKIE, token, cookieOptions(request))
      if (deviceToken) reply.setCookie(DEVICE_COOKIE, deviceToken, { ...cookieOptions(request), maxAge: DEVICE_LIFETIME_MS / 1000 })
      return reply.redirect(`${CONSOLE_PATH}/`, 303)
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      return redirectWithFlash(request, reply, `${CONSOLE_PATH}/login`, { ok: false, text: error.message })
    }
  })

  app.post('/logout', async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE]
    if (token) await signOutOperator(db, token)
    reply.clearCookie(SESSION_COOKIE, cookieOptions(request))
    return redirectWithFlash(request, reply, `${CONSOLE_PATH}/login`, { ok: true, text: '已退出登录' })
  })

  for (const routes of [recordRoutes, companyRoutes, accountRoutes, listingRoutes, dealRoutes, exportRoutes, referenceRoutes, operatorRoutes]) await routes(app, deps)
}
