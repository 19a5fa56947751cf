import type { FastifyInstance, LogLevel } from 'fastify'

export interface HealthChecks {
  /** Whether the process may be sent requests: its store can serve and it is not shutting down. */
  ready(): Promise<boolean>
}

/**
 * A balancer's checks, beside the API rather than in it: no session, no envelope, only the status. It asks
 * every few seconds, so at the usual level (`info`) their lines would bury the others; at `debug` and
 * `trace` they are written as every request's.
 */
export function healthRoutes(app: FastifyInstance, checks: HealthChecks, logLevel: LogLevel): void {
  const quiet = { logLevel: logLevel === 'info' ? 'warn' : logLevel }
  // The process answers: the event loop runs and the port is open.
  app.get('/healthz', quiet, async (_request, reply) => reply.header('cache-control', 'no-store').type('text/plain').send('ok'))
  app.get('/readyz', quiet, async (_request, reply) => {
    const ready = await checks.ready()
    return reply.status(ready ? 200 : 503).header('cache-control', 'no-store').type('text/plain').send(ready ? 'ready' : 'not ready')
  })
}
