import { mkdirSync } from 'node:fs'
import path from 'node:path'
import type { Config } from '../config'
import { seedReferenceData } from './seed'
import { type Db, migrateToLatest, openPostgres, openSqlite } from './connect'

/** The configured database, migrated to the latest schema and holding the reference data. */
export async function openDatabase(config: Config): Promise<Db> {
  let db: Db
  if (config.databaseUrl) {
    db = openPostgres(config.databaseUrl)
  } else {
    mkdirSync(config.dataDir, { recursive: true })
    db = openSqlite(path.join(config.dataDir, 'tovu.sqlite'))
  }
  await migrateToLatest(db)
  await seedReferenceData(db)
  return db
}
