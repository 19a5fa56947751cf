import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { buildApp } from './app'
import type { Config } from './config'
import { startNoticeWork } from './domain/noticeWork'
import type { Store } from './domain/store'
import { Metrics, serveMetrics } from './http/metrics'
import { smsSenderFor } from './sms/senders'

/** Serves app and API until the process is told to stop, then closes the store cleanly. */
export async function serve(config: Config, store: Store): Promise<void> {
  // One sender for the requests and the notice queue; the gateway's refusals go to the app's log.
  const gatewayLog: Pick<FastifyBaseLogger, 'warn'> = { warn: (...args: Parameters<FastifyBaseLogger['warn']>) => { app.log.warn(...args) } }
  const metrics = new Metrics(store)
  const sms = metrics.countSms(smsSenderFor(config, store.db, gatewayLog))
  const app = await buildApp(config, { store, sms, metrics })
  await app.listen({ port: config.port, host: config.host })
  const figures = config.metrics ? await serveMetrics(metrics, config.metrics.host, config.metrics.port) : undefined
  const stopNoticeWork = startNoticeWork(store, sms, Date.now, config.timeZone, app.log)
  const { port } = app.server.address() as { port: number }
  const address = `http://localhost:${port}/`
  console.log(config.appDir || !config.appUrl
    ? `Tovu网络 is serving at ${address}`
    : `Tovu网络's API is serving at ${address}api/; the app is at ${config.appUrl}`)
  if (figures) console.log(`Its figures for Prometheus are at ${figures.url}`)
  // A terminal's Ctrl-C reaches this process from the terminal and again from each script in between
  // (npm, scripts/start.mjs): the first one closes, the others must not end the process before that is done.
  let closing = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return
      closing = true
      void stop(config, app, store, stopNoticeWork).then(async code => {
        await figures?.close()
        process.exit(code)
      })
    })
  }
}

/**
 * Stops as a balancer expects: readiness fails, no new connection is taken, idle ones close, live streams end
 * with a hint to reconnect, what is in flight is answered, the chores finish their turn, the store closes.
 * Answers 0, or 1 when the bound cut something off.
 */
async function stop(config: Config, app: FastifyInstance, store: Store, stopNoticeWork: () => Promise<void>): Promise<number> {
  let bound: NodeJS.Timeout | undefined
  const cut = new Promise<number>(resolve => {
    bound = setTimeout(() => {
      app.log.error(`still answering after TOVU_SHUTDOWN_S (${config.shutdownMs / 1000} s): the rest is cut off`)
      resolve(1)
    }, config.shutdownMs)
  })
  const stopped = (async () => {
    await Promise.all([app.close(), stopNoticeWork()])
    await store.close()
    return 0
  })().catch((error: unknown) => {
    app.log.error({ err: error }, 'the server did not stop cleanly')
    return 1
  })
  try {
    return await Promise.race([stopped, cut])
  } finally {
    clearTimeout(bound)
  }
}
