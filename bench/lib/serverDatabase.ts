import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { type Db, migrateToLatest, openPostgres, openSqlite } from '../../server/src/db/connect'
import { seedReferenceData } from '../../server/src/db/seed'
import { withSearchPath } from '../../server/test/postgresAddress'

/** A migrated, seeded database of a benchmark's own, and the settings that make a server process open it. */
export interface ServerDatabase {
  db: Db
  settings: Record<string, string>
  drop: () => Promise<void>
}

/** A SQLite file in a fresh folder: the file the server opens there, made and filled before the server starts. */
export async function sqliteForServer(name: string): Promise<ServerDatabase> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `tovu-bench-${name}-`))
  const { db } = openSqlite(path.join(dataDir, 'tovu.sqlite'))
  const drop = async () => {
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return filled({ db, settings: { TOVU_DATA_DIR: dataDir }, drop }, db => migrateToLatest(db))
}

/** A PostgreSQL schema of its own on the database at `url`, which the server reaches through its search path. */
export async function postgresForServer(url: string, name: string): Promise<ServerDatabase> {
  const schema = `bench_${name}_${randomBytes(4).toString('hex')}`
  const scoped = withSearchPath(url, schema)
  const { db } = openPostgres(scoped)
  const drop = async () => {
    await sql.raw(`drop schema if exists ${schema} cascade`).execute(db)
    await db.destroy()
  }
  return filled({ db, settings: { DATABASE_URL: scoped }, drop }, async db => {
    await sql.raw(`create schema ${schema}`).execute(db)
    await migrateToLatest(db, schema)
  })
}

async function filled(database: ServerDatabase, migrate: (db: Db) => Promise<void>): Promise<ServerDatabase> {
  try {
    await migrate(database.db)
    await seedReferenceData(database.db)
  } catch (error) {
    await database.drop()
    throw error
  }
  return database
}
