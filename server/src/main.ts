import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app'
import { loadConfig } from './config'
import { migrateToLatest, openPostgres, openSqlite } from './db/connect'
import { seedReferenceData } from './domain/reference'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const config = loadConfig(process.env, root)
mkdirSync(config.dataDir, { recursive: true })
const db = config.databaseUrl ? openPostgres(config.databaseUrl) : openSqlite(path.join(config.dataDir, 'tovu.sqlite'))
await migrateToLatest(db)
await seedReferenceData(db)
const app = await buildApp(config, { db })
await app.listen({ port: config.port, host: config.host })
const port = (app.server.address() as { port: number }).port
console.log(`Tovu网络 is serving at http://localhost:${port}/`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, async () => {
    await app.close()
    await db.destroy()
    process.exit(0)
  })
}
