import { buildApp } from './app'
import { loadConfig } from './config'
import { openDatabase } from './db/open'
import { REPO_ROOT } from './paths'

const config = loadConfig(process.env, REPO_ROOT)
const db = await openDatabase(config)
const app = await buildApp(config, { db })
await app.listen({ port: config.port, host: config.host })
const { port } = app.server.address() as { port: number }
console.log(`Tovu网络 is serving at http://localhost:${port}/`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, async () => {
    await app.close()
    await db.destroy()
    process.exit(0)
  })
}
