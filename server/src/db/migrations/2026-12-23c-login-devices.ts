import { type Kysely, PostgresAdapter, sql } from 'kysely'

// Frozen in time, like every migration: no application code is read here.

/** The window the login throttle counted its rows in until now; the rows already stored keep it. */
const RELEASED_WINDOW_MS = 15 * 60 * 1000

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  const instant = pg ? 'bigint' : 'integer'

  // A device that signed in to an account holds a token for it; only the token's hash is kept.
  await db.schema
    .createTable('login_device')
    .addColumn('token_hash', 'text', c => c.primaryKey())
    .addColumn('user_code', 'integer', c => c.notNull().references('users.code'))
    .addColumn('issued_at', instant, c => c.notNull())
    .execute()
  await db.schema.createIndex('login_device_user').on('login_device').columns(['user_code', 'issued_at']).execute()
  await db.schema.createIndex('login_device_issued').on('login_device').column('issued_at').execute()

  // Rows of the throttle now count for windows of different lengths (an account's for a day, an
  // address's for minutes), so each row says until when it counts, and is purged after that.
  await db.schema.alterTable('login_failure').addColumn('keep_until', instant, c => c.notNull().defaultTo(0)).execute()
  await db.updateTable('login_failure').set({ keep_until: sql`at + ${sql.lit(RELEASED_WINDOW_MS)}` }).execute()
  await db.schema.createIndex('login_failure_keep_until').on('login_failure').column('keep_until').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('login_failure_keep_until').execute()
  await db.schema.alterTable('login_failure').dropColumn('keep_until').execute()
  await db.schema.dropTable('login_device').execute()
}
