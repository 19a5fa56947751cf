import type { Kysely } from 'kysely'

// Frozen in time, like every migration: no application code is read here.

// Rows of the login throttle are purged by age once they no longer count; without this index each
// purge would read the whole table.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('login_failure_at').on('login_failure').column('at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('login_failure_at').execute()
}
