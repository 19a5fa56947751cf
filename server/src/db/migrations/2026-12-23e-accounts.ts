import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from 'kysely'

// Frozen in time, like every migration: no application code is read here.
// What opening accounts needs: SMS codes and the messages sent, pictures, feedback, and the review
// decisions on companies.

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const serial = pg ? 'serial' : 'integer'
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement())
  const instant = pg ? 'bigint' : 'integer'

  // One live code per phone and purpose; only its hash is kept.
  await db.schema
    .createTable('sms_code')
    .addColumn('id', serial, id)
    .addColumn('phone', 'text', c => c.notNull())
    .addColumn('purpose', 'text', c => c.notNull())
    .addColumn('code_hash', 'text', c => c.notNull())
    .addColumn('created_at', instant, c => c.notNull())
    .addColumn('expires_at', instant, c => c.notNull())
    .addColumn('tries', 'integer', c => c.notNull().defaultTo(0))
    // Set once the code has been used up, by the request that completes its flow or by too many tries.
    .addColumn('spent_at', instant)
    .execute()
  await db.schema.createIndex('sms_code_phone').on('sms_code').columns(['phone', 'purpose', 'created_at']).execute()

  // Every message sent, whatever the sender: the caps count these. `body` is kept only by the outbox
  // sender, whose messages an operator reads from here instead of a phone.
  await db.schema
    .createTable('sms_message')
    .addColumn('id', serial, id)
    .addColumn('phone', 'text', c => c.notNull())
    .addColumn('kind', 'text', c => c.notNull())
    .addColumn('body', 'text', c => c.notNull().defaultTo(''))
    .addColumn('client_address', 'text', c => c.notNull().defaultTo(''))
    .addColumn('sender', 'text', c => c.notNull())
    .addColumn('created_at', instant, c => c.notNull())
    .execute()
  await db.schema.createIndex('sms_message_phone').on('sms_message').columns(['phone', 'created_at']).execute()
  await db.schema.createIndex('sms_message_address').on('sms_message').columns(['client_address', 'created_at']).execute()
  await db.schema.createIndex('sms_message_at').on('sms_message').column('created_at').execute()

  // Uploaded pictures. With SQLite the bytes live in the data folder and `content` stays empty; with
  // PostgreSQL they live here, so that every server process behind one address can serve them.
  await db.schema
    .createTable('picture')
    .addColumn('name', 'text', c => c.primaryKey())
    .addColumn('owner_code', 'integer', c => c.notNull().references('users.code'))
    .addColumn('mime', 'text', c => c.notNull())
    .addColumn('bytes', 'integer', c => c.notNull())
    // 1 for a business licence: an identity document, shown only to its owner and the operator.
    .addColumn('private', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('content', pg ? 'bytea' : 'blob')
    .addColumn('created_at', instant, c => c.notNull())
    .execute()
  await db.schema.createIndex('picture_owner').on('picture').columns(['owner_code', 'created_at']).execute()

  await db.schema
    .createTable('suggestion')
    .addColumn('id', serial, id)
    .addColumn('user_code', 'integer', c => c.notNull().references('users.code'))
    .addColumn('text', 'text', c => c.notNull())
    .addColumn('handled', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('created_at', instant, c => c.notNull())
    .execute()
  await db.schema.createIndex('suggestion_user').on('suggestion').columns(['user_code', 'created_at']).execute()

  // Each review of a company: the current status stays on the company row, the history is here.
  await db.schema
    .createTable('company_decision')
    .addColumn('id', serial, id)
    .addColumn('company_code', 'integer', c => c.notNull().references('company.code'))
    .addColumn('decision', 'text', c => c.notNull())
    .addColumn('reason', 'text', c => c.notNull().defaultTo(''))
    .addColumn('actor', 'text', c => c.notNull())
    .addColumn('at', instant, c => c.notNull())
    .execute()
  await db.schema.createIndex('company_decision_company').on('company_decision').columns(['company_code', 'at']).execute()
  // Companies waiting for review, oldest first.
  await db.schema.createIndex('company_status').on('company').columns(['status', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('company_status').execute()
  for (const table of ['company_decision', 'suggestion', 'picture', 'sms_message', 'sms_code']) {
    await db.schema.dropTable(table).execute()
  }
}
