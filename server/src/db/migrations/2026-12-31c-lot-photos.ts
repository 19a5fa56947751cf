import type { Kysely } from 'kysely'

// Frozen in time, like every migration: no application code is read here.

// A listing shows up to nine photos in the order its owner gave them: their stored names, joined by
// commas, in one column beside the listing, so that a list page reads its first photos with its rows.
// Listings published before have none.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sell').addColumn('photos', 'text', c => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('buy').addColumn('photos', 'text', c => c.notNull().defaultTo('')).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sell').dropColumn('photos').execute()
  await db.schema.alterTable('buy').dropColumn('photos').execute()
}
