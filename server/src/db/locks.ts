import { PostgresAdapter } from 'kysely'
import type { Db } from './connect'

/**
 * PostgreSQL runs transactions side by side and needs row locks where a read decides a write. SQLite
 * knows no FOR UPDATE: its write transactions begin IMMEDIATE, so one writer at a time holds the file.
 */
export function takesRowLocks(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
