import { type Kysely, PostgresAdapter } from 'kysely'

// Frozen in time, like every migration: no application code is read here.

// Each picture's small version for lists, where the database keeps the picture's own bytes (PostgreSQL).
// Pictures stored before it have none: theirs is made when it is first asked for, and kept then.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema.alterTable('picture').addColumn('thumbnail', pg ? 'bytea' : 'blob').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('picture').dropColumn('thumbnail').execute()
}
