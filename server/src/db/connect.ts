import SQLite from 'better-sqlite3'
import {
  CompiledQuery, type DatabaseConnection, Kysely, Migrator, PostgresDialect, type SqliteDatabase, SqliteDialect, SqliteDriver,
  type Transaction,
} from 'kysely'
import pg from 'pg'
import type { Database } from './schema'
import { migrations } from './migrations'

export type Db = Kysely<Database>
/** A database transaction; the functions that lock rows take one, so they cannot run outside it. */
export type Trx = Transaction<Database>

/** SQLite write transactions must begin IMMEDIATE: a deferred one fails with SQLITE_BUSY instead of waiting. */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0]
  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config)
    this.#config = config
  }
  override createDriver() {
    return new ImmediateSqliteDriver(this.#config)
  }
}

const STATEMENT_CACHE_SIZE = 500

/**
 * Kysely prepares every query afresh, and preparing costs more than running a small query. The same
 * texts come back on every request, so their statements are kept, the least recently used dropped first.
 * Sharing a statement is safe: the dialect runs one query at a time on its one connection.
 */
function withStatementCache(database: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>()
  return {
    close: () => { database.close() },
    // The driver compares this before and after a failing statement: a statement that made SQLite roll the
    // whole transaction back (SQLITE_BUSY, a full disk, ON CONFLICT ROLLBACK) marks the transaction aborted,
    // so that nothing after it runs outside a transaction and no ROLLBACK hides the first error.
    get inTransaction() { return database.inTransaction },
    prepare: (text: string) => {
      let statement = statements.get(text)
      if (statement) {
        statements.delete(text)
      } else {
        statement = database.prepare(text)
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!)
      }
      statements.set(text, statement)
      return statement
    },
  }
}

export function openSqlite(file: string): Db {
  const database = new SQLite(file)
  database.pragma('journal_mode = WAL')
  database.pragma('synchronous = FULL')
  database.pragma('foreign_keys = ON')
  database.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(database) }) })
  sqliteConnections.set(db, database)
  return db
}

const sqliteConnections = new WeakMap<Db, SQLite.Database>()

/**
 * The SQLite connection under a database handle, for the hot reads that keep statements of their own and
 * read rows as arrays; none on PostgreSQL. Use it only while holding the connection (`db.connection()`),
 * or a read lands inside another request's open transaction.
 */
export function sqliteConnectionOf(db: Db): SQLite.Database | undefined {
  return sqliteConnections.get(db)
}

// pg hands 64-bit integers and numerics back as strings; the repositories expect numbers on both databases.
const INT8 = 20
const NUMERIC = 1700
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format) as (value: string) => unknown
  },
}

export function openPostgres(url: string): Db {
  const pool = new pg.Pool({ connectionString: url, max: 10, types: pgTypes })
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  postgresUrls.set(db, url)
  postgresPools.set(db, pool)
  return db
}

const postgresPools = new WeakMap<Db, pg.Pool>()

/**
 * The pool under a PostgreSQL handle, for a write that sends several statements in one text and so needs
 * the driver's simple protocol, which Kysely does not speak; none on SQLite.
 */
export function postgresPoolOf(db: Db): pg.Pool | undefined {
  return postgresPools.get(db)
}

/** The connection address of each PostgreSQL handle, for what needs a connection of its own (LISTEN). */
const postgresUrls = new WeakMap<Db, string>()

/** Where a PostgreSQL handle connects; undefined for SQLite. */
export function postgresUrlOf(db: Db): string | undefined {
  return postgresUrls.get(db)
}

/** `schema` names the PostgreSQL schema that keeps the migration bookkeeping, when not the default. */
export async function migrateToLatest(db: Db, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    ...(schema ? { migrationTableSchema: schema } : {}),
    provider: { getMigrations: async () => migrations },
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find(r => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}
