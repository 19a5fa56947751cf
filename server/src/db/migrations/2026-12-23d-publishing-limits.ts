import type { Kysely } from 'kysely'

// Frozen in time, like every migration: no application code is read here.

// Each follow first counts the user's follows of the last day. The primary key holds them by the user
// followed, not by time, so without this index the count would read every follow the user ever made.
// Offers and requests need none: their limits read the newest few through the owner indexes.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('focus_recent').on('focus').columns(['user_code', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('focus_recent').execute()
}
