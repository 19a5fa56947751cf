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

declare const throughTheDoor: unique symbol
/**
 * A transaction opened by the store's one door for writes (`Store.write`), which notes what it changes and
 * tells the caches and the live streams after the commit. The repository functions that change what the
 * market shows take only this: a transaction opened any other way does not type-check there.
 */
export type MarketTrx = Trx & { readonly [throughTheDoor]: true }

/** An open database: its handle, and what only its own engine has. */
export type Engine = SqliteEngine | PostgresEngine

export interface SqliteEngine {
  readonly dialect: 'sqlite'
  readonly db: Db
  /**
   * The connection under the handle, for the hot reads that keep statements of their own and read rows as
   * arrays. Use it only while holding the connection (`db.connection()`), or a read lands inside another
   * request's open transaction.
   */
  readonly connection: SQLite.Database
}

export interface PostgresEngine {
  readonly dialect: 'postgres'
  readonly db: Db
  /** The connections, counted for the operator's figures. A connection is taken with `acquire`. */
  readonly pool: pg.Pool
  /** A connection of the pool, for a write that sends several statements in one text (the driver's simple protocol). */
  readonly acquire: () => Promise<pg.PoolClient>
  /** How many connections have been taken from the pool, and how long they were waited for in all. */
  readonly waits: PoolWaits
  /** Where it connects, for what needs a connection of its own (LISTEN). */
  readonly url: string
}

interface PoolWaits {
  acquired: number
  waitedMs: number
}

/** Where a pool's connection that failed is told; it is dropped either way, and the server carries on. */
export type ConnectionErrorLog = (error: Error) => void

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

export function openSqlite(file: string): SqliteEngine {
  const database = new SQLite(file)
  database.pragma('journal_mode = WAL')
  database.pragma('synchronous = FULL')
  database.pragma('foreign_keys = ON')
  database.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(database) }) })
  return { dialect: 'sqlite', db, connection: database }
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

/**
 * A connection that the database ends (a restart, a failover, an idle-session timeout, a terminated backend)
 * emits an error; unheard, it would end the process. Each is told to `onConnectionError` and dropped from the
 * pool, which opens a new one when next needed; a query running on it fails and is answered as any failure.
 */
export function openPostgres(url: string, onConnectionError: ConnectionErrorLog = error => { console.error('database connection failed', error) }): PostgresEngine {
  const pool = new pg.Pool({ connectionString: url, max: 10, types: pgTypes })
  // Every connection is heard from its start: the pool itself hears its idle ones only, and one handed out,
  // between two queries of a transaction, would raise its error unheard. The pool repeats an idle one's
  // error, already told.
  pool.on('connect', client => { client.on('error', onConnectionError) })
  pool.on('error', () => undefined)
  // Every connection is taken through here, the query builder's and the bid book's, so the wait is known.
  const waits: PoolWaits = { acquired: 0, waitedMs: 0 }
  const acquire = async () => {
    const asked = performance.now()
    const client = await pool.connect()
    waits.acquired++
    waits.waitedMs += performance.now() - asked
    return client
  }
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: { connect: acquire, end: () => pool.end() } }) })
  return { dialect: 'postgres', db, pool, acquire, waits, url }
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
