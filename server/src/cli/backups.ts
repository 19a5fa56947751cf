import type { Config } from '../config'
import { backupSqlite, picturesNote, restoreSqlite } from '../backups'

// Backups from the command line: they work on the database file itself and open no store, which would
// migrate the database it is about to copy or replace.

export const BACKUP_COMMANDS: readonly string[] = ['backup', 'restore']

export const BACKUP_USAGE = `  backup --to FILE
      copies the SQLite database to FILE, a consistent copy while the servers run; on PostgreSQL it
      says how to use pg_dump
  restore --from FILE
      puts the backup FILE in place of the SQLite database, with every server on it stopped; the
      database it replaces is kept beside it`

const MIB = 1024 * 1024

export async function runBackupCommand(config: Config, command: string, file: string): Promise<void> {
  if (command === 'backup') {
    const done = await backupSqlite(config, file)
    console.log(`backed up ${done.from} to ${file}: ${done.pages} pages, ${(done.bytes / MIB).toFixed(1)} MiB`)
    console.log(picturesNote(config))
    return
  }
  const done = restoreSqlite(config, file, new Date())
  console.log(`restored ${file} into ${done.into}; the servers migrate it to this release when they start`)
  if (done.replacedKeptAt) console.log(`the database it replaced is kept at ${done.replacedKeptAt}: remove it once the restored one serves`)
  console.log(picturesNote(config))
}
