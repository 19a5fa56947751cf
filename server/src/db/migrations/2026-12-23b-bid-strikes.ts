import { type Kysely, PostgresAdapter } from 'kysely'

// Frozen in time, like every migration: no application code is read here.

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  const instant = pg ? 'bigint' : 'integer'

  // A struck bid stays stored for the record; every figure and list leaves it out.
  await db.schema.alterTable('bid').addColumn('struck', 'integer', c => c.notNull().defaultTo(0)).execute()
  // Bids per bidder per auction in the last minute are counted on every bid.
  await db.schema.createIndex('bid_bidder').on('bid').columns(['sell_code', 'user_code', 'created_at']).execute()

  // Every operator action, for the console to show: who did what to which record, when and why.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', pg ? 'serial' : 'integer', c => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('at', instant, c => c.notNull())
    .addColumn('actor', 'text', c => c.notNull())
    .addColumn('action', 'text', c => c.notNull())
    .addColumn('subject', 'text', c => c.notNull())
    .addColumn('reason', 'text', c => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('audit_log').execute()
  await db.schema.dropIndex('bid_bidder').execute()
  await db.schema.alterTable('bid').dropColumn('struck').execute()
}
