/*
 * Opens PostgreSQL when a database URL is configured, otherwise a SQLite file in the data
 * directory; callers get the engine only after migration and seeding succeed.
 */
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import type { Config } from '../config'
import { seedReferenceData } from './seed'
import { type ConnectionErrorLog, type Engine, migrateToLatest, openPostgres, openSqlite } from './connect'

/** The configured database, migrated to the latest schema and holding the reference data. */
export async function openEngine(config: Config, onConnectionError?: ConnectionErrorLog): Promise<Engine> {
  let engine: Engine
  if (config.databaseUrl) {
    engine = openPostgres(config.databaseUrl, onConnectionError)
  } else {
    // SQLite creates a missing file but not its directory; `recursive` also accepts one that
    // already exists.
    mkdirSync(config.dataDir, { recursive: true })
    engine = openSqlite(path.join(config.dataDir, 'tovu.sqlite'))
  }
  await migrateToLatest(engine.db)
  // Runs after the migrations, since seeding writes to the tables they create.
  await seedReferenceData(engine.db)
  return engine
}
