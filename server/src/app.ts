import { existsSync } from 'node:fs'
import { SERVER_TIME_HEADER } from '@tovu/protocol'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyError, type FastifyInstance, LogController, type onResponseHookHandler } from 'fastify'
import type { Config } from './config'
import { isDatabaseUnreachable } from './db/unreachable'
import { type Clock, systemClock } from './domain/clock'
import { ReferenceLists } from './domain/reference'
import { RegionTree } from './domain/regions'
import type { SmsSender } from './domain/smsSender'
import type { Store } from './domain/store'
import { smsSenderFor } from './sms/senders'
import { pictureStoreFor } from './pictures/stores'
import { Refusal } from './domain/refusal'
import { crossOrigin } from './http/cors'
import { CONSOLE_PATH } from './console/routes/guard'
import { consoleRoutes } from './console/routes/console'
import { apiDocument } from './http/apiDocument'
import { compressedAnswers, varyByEncoding } from './http/compression'
import { appPointer } from './http/appPointer'
import { refuse } from './http/envelope'
import { browserProtections } from './http/protections'
import { redactedUrl } from './http/redaction'
import { RequestLogger, serverLog } from './http/answerLog'
import { formBodies, requireUser } from './http/signed'
import { healthRoutes } from './http/health'
import { Drain } from './http/drain'
import { Metrics } from './http/metrics'
import { accountRoutes } from './routes/accounts'
import { buyRoutes } from './routes/buy'
import { eventRoutes } from './routes/events'
import type { RouteDeps, Routes } from './routes/deps'
import { contactRoutes } from './routes/contact'
import { focusRoutes } from './routes/focus'
import { noticeRoutes } from './routes/notices'
import { profileRoutes } from './routes/profile'
import { referenceRoutes } from './routes/reference'
import { sellRoutes } from './routes/sell'
import { uploadRoutes } from './routes/upload'

export interface AppOptions {
  /** The market's store; the app does not close it, its opener does. */
  store: Store
  clock?: Clock
  regions?: RegionTree
  /** Where text messages go; by default the sender the settings choose, counted into `metrics`. */
  sms?: SmsSender
  /** The app's figures for Prometheus; by default a registry of its own. */
  metrics?: Metrics
  /** false for no log; a stream to read the log lines (tests); by default pino writes to stdout. */
  logger?: false | { stream: { write(line: string): void } }
}

const API_ROUTES: Routes[] = [accountRoutes, referenceRoutes, sellRoutes, buyRoutes, focusRoutes, contactRoutes, profileRoutes, uploadRoutes, eventRoutes, noticeRoutes]

export async function buildApp(config: Config, options: AppOptions): Promise<FastifyInstance> {
  const log = options.logger === false ? null : serverLog(config.logLevel, options.logger?.stream)
  const app = Fastify({
    // Headers are not logged at all: "tovu_verify" and "tovu_token" carry the session.
    ...(log ? { loggerInstance: log.logger, childLoggerFactory: (logger, bindings, options) => new RequestLogger(logger, bindings, options) } : { logger: false }),
    // One line for each request, written when it is answered, in place of Fastify's two (one on arrival, one
    // on the answer): at the market's request rates the second line cost a fifth of a list page's time.
    logController: new LogController({ disableRequestLogging: true }),
    routerOptions: { caseSensitive: false },
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    // A client that sends its request slowly, or never finishes it, holds a connection: these bound it.
    requestTimeout: config.timeouts.request,
    keepAliveTimeout: config.timeouts.keepAlive,
    // Node looks for requests past their bounds only every 30 s by default, so a header that never ended
    // stayed open for up to 90 s; looking each second keeps the close near the bound. No idle timeout on
    // the socket (connectionTimeout): it would also cut a long answer that is slow to write.
    http: { headersTimeout: config.timeouts.headers, requestTimeout: config.timeouts.request, connectionsCheckingInterval: 1000 },
    // A server that is stopping answers what still reaches it (a bid on a kept-alive connection, say): a 503
    // would refuse work it has time for, and the phone reads any status but 200 as a lost connection.
    return503OnClosing: false,
  }).withTypeProvider<TypeBoxTypeProvider>()

  const { store } = options
  const metrics = options.metrics ?? new Metrics(store)
  // Each route's answers are timed under its pattern by a hook of its own, made once, when the route is.
  app.addHook('onRoute', route => {
    const observe = metrics.requestsOf(route.url)
    const timed: onResponseHookHandler = (request, reply, done) => {
      observe(request.method, reply.statusCode, reply.elapsedTime / 1000)
      done()
    }
    route.onResponse = [...[route.onResponse ?? []].flat(), timed]
  })
  const unmatched = metrics.requestsOf('(unmatched)')

  const drain = new Drain(app.server)
  // The first of the hooks that run when the app is told to close, before the live streams' own.
  app.addHook('preClose', done => {
    drain.start()
    done()
  })
  // An answer that was under way when the drain began would otherwise invite the client to send another.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (drain.draining) reply.header('connection', 'close')
    done(null, payload)
  })

  const deps: RouteDeps = {
    store,
    db: store.db,
    clock: options.clock ?? systemClock,
    config,
    regions: options.regions ?? RegionTree.load(),
    reference: new ReferenceLists(store),
    signedIn: requireUser(store, options.clock ?? systemClock),
    sms: options.sms ?? metrics.countSms(smsSenderFor(config, store.db, app.log)),
    pictures: pictureStoreFor(config, store),
    metrics,
  }

  // With a callback rather than async: every answer passes here, and an async hook costs each a promise.
  if (log) {
    app.addHook('onResponse', (request, reply, done) => {
      log.answered(request, reply)
      done()
    })
  }

  // Every handled request answers 200 with an envelope: the phone reads any other status as a lost line.
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof Refusal) return reply.status(200).send(refuse(error.message))
    const failure = error as FastifyError
    if (failure.validation) return reply.status(200).send(refuse(malformedParameter(failure.validation)))
    if (failure.statusCode === 400 || failure.statusCode === 415) return reply.status(200).send(refuse('请求参数有误'))
    if (failure.statusCode === 413) return reply.status(200).send(refuse('提交的内容过大'))
    // The pool reconnects by itself once the database is back; until then the phone is asked to try again.
    if (isDatabaseUnreachable(error)) {
      metrics.databaseUnreachable()
      request.log.warn({ req: request, reason: failure.message }, 'database unreachable')
      return reply.status(200).send(refuse('系统繁忙，请稍后再试'))
    }
    request.log.error({ req: request, err: error }, 'request failed')
    return reply.status(500).send({ flag: false, msg: '服务器出错了，请稍后再试', data: null, other: null })
  })

  // Fastify's own 404 logs the address as it came; this one logs it, and echoes it, with its secrets redacted.
  app.setNotFoundHandler((request, reply) => {
    const route = `Route ${request.method}:${redactedUrl(request.url)} not found`
    request.log.info(route)
    unmatched(request.method, 404, reply.elapsedTime / 1000)
    return reply.status(404).send({ message: route, error: 'Not Found', statusCode: 404 })
  })

  await app.register(browserProtections)
  await app.register(crossOrigin, { origins: config.corsOrigins })
  await app.register(formBodies)
  await app.register(import('@fastify/cookie'))
  await app.register(apiDocument, { listDepth: config.listDepth })
  healthRoutes(app, { ready: async () => !drain.draining && await store.ready() }, config.logLevel)
  await app.register(async api => {
    // Refusals too: any answer lets the phone set its clock by the server's.
    api.addHook('onSend', (_request, reply, payload, done) => {
      reply.header(SERVER_TIME_HEADER, String(deps.clock()))
      done(null, payload)
    })
    await compressedAnswers(api)
    for (const routes of API_ROUTES) await routes(api.withTypeProvider<TypeBoxTypeProvider>(), deps)
  }, { prefix: '/api' })

  await app.register(async scope => consoleRoutes(scope, deps), { prefix: CONSOLE_PATH })

  if (config.appDir && existsSync(config.appDir)) {
    // The build holds a brotli and a gzip copy of each text file: the one the browser accepts is sent, under
    // the original's type. Every file says that its bytes depend on the request's Accept-Encoding, so that a
    // shared cache never hands a browser a copy it did not ask for.
    const root = config.appDir
    await app.register(async files => {
      files.addHook('onSend', (_request, reply, payload, done) => {
        varyByEncoding(reply)
        done(null, payload)
      })
      await files.register(fastifyStatic, { root, prefix: '/', wildcard: true, preCompressed: true })
    })
  } else if (config.appUrl) {
    appPointer(app, config.appUrl)
  }
  return app
}

/** Names the parameter that failed its schema, and why: every parameter is one text without control characters. */
function malformedParameter(validation: NonNullable<FastifyError['validation']>): string {
  const [first] = validation
  const missing = first?.params?.missingProperty
  const name = first?.instancePath.replace(/^\//, '').split('/')[0] || (typeof missing === 'string' ? missing : '')
  if (!name) return '请求参数有误'
  return first?.keyword === 'pattern' ? `参数${name}有误：不能含有控制字符` : `参数${name}有误：应为一个文本值`
}
