import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from 'kysely'

// Frozen in time, like every migration: no application code is read here.

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  const serial = pg ? 'serial' : 'integer'
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement())
  const instant = pg ? 'bigint' : 'integer'

  // Requests counted against a budget of their own (look-ups of a number by a client, the codes one
  // requester asked for one number), sent or not; a subject names what is counted.
  await db.schema
    .createTable('request_count')
    .addColumn('id', serial, id)
    .addColumn('subject', 'text', c => c.notNull())
    .addColumn('at', instant, c => c.notNull())
    .addColumn('keep_until', instant, c => c.notNull())
    .execute()
  await db.schema.createIndex('request_count_subject').on('request_count').columns(['subject', 'at']).execute()
  await db.schema.createIndex('request_count_keep_until').on('request_count').column('keep_until').execute()

  // A browser that signed in to the console holds a token for its operator; only the token's hash is kept.
  await db.schema
    .createTable('operator_device')
    .addColumn('token_hash', 'text', c => c.primaryKey())
    .addColumn('operator_id', 'integer', c => c.notNull().references('operator.id'))
    .addColumn('issued_at', instant, c => c.notNull())
    .execute()
  await db.schema.createIndex('operator_device_operator').on('operator_device').columns(['operator_id', 'issued_at']).execute()
  await db.schema.createIndex('operator_device_issued').on('operator_device').column('issued_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('operator_device').execute()
  await db.schema.dropTable('request_count').execute()
}
