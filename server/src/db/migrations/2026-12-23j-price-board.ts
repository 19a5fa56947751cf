import { type Kysely, PostgresAdapter } from 'kysely'

// Frozen in time, like every migration: no application code is read here.

// The home screen's reference prices count trades by when they were struck: a bid when the seller accepted
// it, a fixed-price offer when it was closed. Trades made before this release keep the earliest instant they
// can have happened, the bid's or the offer's own creation.
export async function up(db: Kysely<any>): Promise<void> {
  const instant = db.getExecutor().adapter instanceof PostgresAdapter ? 'bigint' : 'integer'
  await db.schema.alterTable('bid').addColumn('agreed_at', instant).execute()
  await db.schema.alterTable('sell').addColumn('closed_at', instant).execute()
  await db.updateTable('bid').set(eb => ({ agreed_at: eb.ref('created_at') })).where('is_get', '=', 1).execute()
  await db.updateTable('sell').set(eb => ({ closed_at: eb.ref('created_at') })).where('state', '!=', 'open').execute()
  await db.schema.createIndex('bid_agreed').on('bid').column('agreed_at').execute()
  await db.schema.createIndex('sell_closed').on('sell').columns(['closed_at', 'is_auction', 'state']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sell_closed').execute()
  await db.schema.dropIndex('bid_agreed').execute()
  await db.schema.alterTable('sell').dropColumn('closed_at').execute()
  await db.schema.alterTable('bid').dropColumn('agreed_at').execute()
}
