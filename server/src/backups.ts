import { closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, readSync, renameSync, rmSync, statSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { Config } from './config'
import { migrations } from './db/migrations'

// A copy of the SQLite database while servers write to it, and putting one back while none runs. They work
// on the file beneath the store, as SQLite's own tools would: a store would migrate and seed on opening.

/** The database file of a data folder, as the store opens it. */
function sqliteFileOf(config: Config): string {
  return path.join(config.dataDir, 'tovu.sqlite')
}

/** What an operator must be told instead of a stack: the command did nothing, or only what it says. */
export class BackupRefusal extends Error {}

/** Where the uploaded pictures are, and how they are kept with a backup of the database. */
export function picturesNote(config: Config): string {
  if (config.pictures.kind === 's3') return `the pictures are in the bucket ${config.pictures.bucket}: keep copies of it with the storage's own versioning or replication`
  if (config.databaseUrl) return 'the pictures are rows of the database, and go with it'
  return `the pictures are files in ${path.join(config.dataDir, 'upload')}: copy that folder with the backup, and put it back with it`
}

function postgresTools(config: Config): string {
  return 'the database is PostgreSQL: back it up with pg_dump -Fc -f FILE "$DATABASE_URL" and put it back with '
    + `pg_restore --clean --if-exists -d "$DATABASE_URL" FILE; ${picturesNote(config)}`
}

const SQLITE_HEADER = 'SQLite format 3\0'
/** Every page in one step of the online backup: one read transaction, so one moment of the database. */
const ALL_PAGES = 0x7fffffff

export interface BackupDone {
  from: string
  pages: number
  bytes: number
}

/**
 * Copies the data folder's database to `to`, consistent as of one moment, while servers keep writing: the
 * backup reads in one transaction, which in WAL mode holds up no writer. The copy is a single file in
 * rollback mode, so that it opens anywhere, read-only as well. An existing `to` is never overwritten.
 */
export async function backupSqlite(config: Config, to: string): Promise<BackupDone> {
  if (config.databaseUrl) throw new BackupRefusal(postgresTools(config))
  const from = sqliteFileOf(config)
  if (!existsSync(from)) throw new BackupRefusal(`there is no database at ${from} to back up (TOVU_DATA_DIR names the data folder)`)
  const target = path.resolve(to)
  if (existsSync(target)) throw new BackupRefusal(`${target} exists already: give the backup a new name`)
  if (!existsSync(path.dirname(target))) throw new BackupRefusal(`the folder ${path.dirname(target)} does not exist`)
  const partial = `${target}.${process.pid}.partial`
  const source = new SQLite(from, { fileMustExist: true, timeout: 5000 })
  try {
    const { totalPages } = await source.backup(partial, { progress: () => ALL_PAGES })
    const copy = new SQLite(partial, { fileMustExist: true })
    try {
      copy.pragma('journal_mode = DELETE')
      const check = copy.pragma('quick_check', { simple: true })
      if (check !== 'ok') throw new Error(`the copy failed its check: ${String(check)}`)
    } finally {
      copy.close()
    }
    renameSync(partial, target)
    syncFolder(path.dirname(target))
    return { from, pages: totalPages, bytes: statSync(target).size }
  } catch (error) {
    rmSync(partial, { force: true })
    throw error
  } finally {
    source.close()
  }
}

export interface RestoreDone {
  into: string
  /** Where the database that the restore replaced was kept, when there was one. */
  replacedKeptAt?: string
}

/**
 * Puts a backup in place of the data folder's database. It refuses a file that is not a database of this
 * app, or one made by a newer release, and refuses while any process has the database open: it takes
 * SQLite's exclusive lock first, which every open connection (a server's, or the command line's) keeps
 * from it. The database it replaces is kept beside it, renamed, for the operator to remove.
 */
export function restoreSqlite(config: Config, from: string, now: Date): RestoreDone {
  if (config.databaseUrl) throw new BackupRefusal(postgresTools(config))
  const source = path.resolve(from)
  if (!existsSync(source)) throw new BackupRefusal(`there is no file ${source}`)
  if (!startsWithSqliteHeader(source)) throw new BackupRefusal(`${source} is not a SQLite database`)
  const into = sqliteFileOf(config)
  mkdirSync(config.dataDir, { recursive: true })
  // Copied first, so that the check reads what goes in place, and a backup inside the data folder survives.
  const incoming = `${into}.${process.pid}.restoring`
  copyFileSync(source, incoming)
  try {
    checkIsOurs(incoming, source)
    const replacedKeptAt = existsSync(into) ? setAside(into, now) : undefined
    renameSync(incoming, into)
    syncFolder(config.dataDir)
    return { into, replacedKeptAt }
  } finally {
    rmSync(incoming, { force: true })
  }
}

function startsWithSqliteHeader(file: string): boolean {
  const header = Buffer.alloc(SQLITE_HEADER.length)
  const fd = openSync(file, 'r')
  try {
    return readSync(fd, header, 0, header.length, 0) === header.length && header.toString('latin1') === SQLITE_HEADER
  } finally {
    closeSync(fd)
  }
}

/** Holds the copy to this release's migrations: each one it ran must be one this release knows. */
function checkIsOurs(copy: string, named: string): void {
  const database = new SQLite(copy, { fileMustExist: true })
  try {
    // A copy of a live file may be in WAL mode; without its WAL beside it, it is whole in rollback mode.
    database.pragma('journal_mode = DELETE')
    const check = database.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new BackupRefusal(`${named} is damaged: ${String(check)}`)
    const hasMigrations = database.prepare(`select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'`).get()
    const ran = hasMigrations ? database.prepare('select name from kysely_migration order by name').pluck().all() as string[] : []
    if (!ran.includes(Object.keys(migrations)[0])) throw new BackupRefusal(`${named} is not a database of Tovu网络: it holds no record of the app's migrations`)
    const unknown = ran.filter(name => !(name in migrations))
    if (unknown.length) throw new BackupRefusal(`${named} was made by a newer release (its migration ${unknown[0]} is unknown here): restore it with that release`)
  } finally {
    database.close()
  }
}

/**
 * Renames the database out of the way once no connection holds it. The exclusive lock is refused while
 * any other connection is open; once held, closing it folds the WAL into the file that is set aside.
 */
function setAside(into: string, now: Date): string {
  const probe = new SQLite(into, { fileMustExist: true, timeout: 0 })
  try {
    probe.pragma('locking_mode = EXCLUSIVE')
    probe.exec('begin exclusive')
    probe.exec('commit')
  } catch (error) {
    probe.close()
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new BackupRefusal(`the database ${into} is in use by another process, a running server or command: stop every server on this data folder and run restore again`)
    }
    throw error
  }
  probe.close()
  const keptAt = `${into}.replaced-${now.toISOString().replace(/[:.]/g, '-')}`
  renameSync(into, keptAt)
  // Left by the servers that had it open: another file's WAL would be read into the restored one.
  for (const suffix of ['-wal', '-shm']) rmSync(into + suffix, { force: true })
  return keptAt
}

/** A rename is durable once the folder that holds the name is written out. */
function syncFolder(folder: string): void {
  const fd = openSync(folder, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}
