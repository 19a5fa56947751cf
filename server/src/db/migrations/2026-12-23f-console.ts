import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from 'kysely'

// Frozen in time, like every migration: no application code is read here.
// What the operator console rules need: operators of their own with their sessions, reference entries
// that retire without disappearing from old listings, and a count of a company's submissions so that a
// decision names the one the operator looked at.

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** The one console password of earlier releases becomes the operator of this name. */
const FORMER_OPERATOR = 'admin'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const serial = pg ? 'serial' : 'integer'
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement())
  const instant = pg ? 'bigint' : 'integer'

  await db.schema
    .createTable('operator')
    .addColumn('id', serial, id)
    .addColumn('name', 'text', c => c.notNull().unique())
    .addColumn('pwd_hash', 'text', c => c.notNull())
    .addColumn('created_at', instant, c => c.notNull())
    .execute()

  // Only the token's hash is kept, as with the app's sessions, which these have nothing to do with.
  await db.schema
    .createTable('operator_session')
    .addColumn('token_hash', 'text', c => c.primaryKey())
    .addColumn('operator_id', 'integer', c => c.notNull().references('operator.id'))
    .addColumn('created_at', instant, c => c.notNull())
    .addColumn('last_used_at', instant, c => c.notNull())
    .execute()
  await db.schema.createIndex('operator_session_operator').on('operator_session').column('operator_id').execute()

  const former = await db.selectFrom('setting').select('value').where('key', '=', 'operator_password').executeTakeFirst()
  if (former) {
    await db.insertInto('operator').values({ name: FORMER_OPERATOR, pwd_hash: former.value, created_at: Date.now() }).execute()
    await db.deleteFrom('setting').where('key', '=', 'operator_password').execute()
  }

  // A retired breed or weight class is no longer offered, but the listings that name it still show it.
  await db.schema.alterTable('ptype').addColumn('retired', 'integer', c => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('hav').addColumn('retired', 'integer', c => c.notNull().defaultTo(0)).execute()

  // 1 for the first submission, one more for each resubmission after a rejection.
  await db.schema.alterTable('company').addColumn('submission', 'integer', c => c.notNull().defaultTo(1)).execute()
  await db.schema.alterTable('company_decision').addColumn('submission', 'integer', c => c.notNull().defaultTo(1)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('company_decision').dropColumn('submission').execute()
  await db.schema.alterTable('company').dropColumn('submission').execute()
  await db.schema.alterTable('hav').dropColumn('retired').execute()
  await db.schema.alterTable('ptype').dropColumn('retired').execute()
  const former = await db.selectFrom('operator').select('pwd_hash').where('name', '=', FORMER_OPERATOR).executeTakeFirst()
  if (former) await db.insertInto('setting').values({ key: 'operator_password', value: former.pwd_hash }).execute()
  await db.schema.dropTable('operator_session').execute()
  await db.schema.dropTable('operator').execute()
}
