import { buildApp } from './app'
import type { Config } from './config'
import type { Db } from './db/connect'

/** Serves app and API until the process is told to stop, then closes the database cleanly. */
export async function serve(config: Config, db: Db): Promise<void> {
  const app = await buildApp(config, { db })
  await app.listen({ port: config.port, host: config.host })
  const { port } = app.server.address() as { port: number }
  console.log(`Tovu网络 is serving at http://localhost:${port}/`)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => db.destroy()).then(() => process.exit(0))
    })
  }
}
