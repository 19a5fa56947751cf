import type { Kysely } from 'kysely'

// Frozen in time, like every migration: no application code is read here.

export async function up(db: Kysely<any>): Promise<void> {
  // When the submission under review was sent: a resubmission has its own time. Null on a company that has
  // sent only its first, whose time is its creation's.
  await db.schema.alterTable('company').addColumn('submitted_at', 'bigint').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('company').dropColumn('submitted_at').execute()
}
