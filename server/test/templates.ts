import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { type Db, migrateToLatest, openPostgres, openSqlite } from '../src/db/connect'
import { seedReferenceData } from '../src/db/seed'
import { withDatabase } from './postgresAddress'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The SQLite file that every test database of the run is a copy of. */
    sqliteTemplate: string
    /** The PostgreSQL database that every test database of the run is made from; empty without TEST_DATABASE_URL. */
    postgresTemplate: string
  }
}

/**
 * Migrating and seeding costs more than most tests, so the run does it once per database engine, and each
 * test gets a copy: of a file on SQLite, of a template database on PostgreSQL. The copies are named after
 * the template, so that whatever a test left behind goes with it at the end.
 */
export default async function makeTemplates(project: TestProject): Promise<() => Promise<void>> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovu-template-'))
  const sqliteTemplate = path.join(dir, 'tovu.sqlite')
  const sqlite = openSqlite(sqliteTemplate).db
  await fill(sqlite)
  // The copies take the file alone: every page must be in it, none left in the write-ahead log.
  await sql`pragma wal_checkpoint(truncate)`.execute(sqlite)
  await sqlite.destroy()
  project.provide('sqliteTemplate', sqliteTemplate)

  const server = process.env.TEST_DATABASE_URL
  const postgresTemplate = server ? `tovu_run_${randomBytes(4).toString('hex')}` : ''
  if (server) {
    await onServer(server, `create database ${postgresTemplate}`)
    const postgres = openPostgres(withDatabase(server, postgresTemplate)).db
    await fill(postgres)
    // PostgreSQL copies a database only while nobody is connected to it.
    await postgres.destroy()
  }
  project.provide('postgresTemplate', postgresTemplate)

  return async () => {
    if (server) {
      const client = new pg.Client({ connectionString: server })
      await client.connect()
      try {
        const { rows } = await client.query<{ datname: string }>('select datname from pg_database where starts_with(datname, $1) order by datname desc', [postgresTemplate])
        for (const { datname } of rows) await client.query(`drop database if exists ${datname} with (force)`)
      } finally {
        await client.end()
      }
    }
    rmSync(dir, { recursive: true, force: true })
  }
}

async function fill(db: Db): Promise<void> {
  await migrateToLatest(db)
  await seedReferenceData(db)
}

/** Runs a statement that no transaction may hold, such as creating or dropping a database. */
export async function onServer(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}
