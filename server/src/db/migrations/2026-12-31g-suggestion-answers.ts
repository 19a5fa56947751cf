import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter, sql } from 'kysely'

// Frozen in time, like every migration: no application code is read here.

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement())
  // Who marked a feedback handled, and when; cleared when it is reopened.
  await db.schema.alterTable('suggestion').addColumn('handled_by', 'text', c => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('suggestion').addColumn('handled_at', 'bigint').execute()
  // The audit log already says it for the feedback handled so far.
  await sql`update suggestion set
    handled_by = coalesce((select actor from audit_log where action = 'handle-suggestion' and subject = 'suggestion:' || suggestion.id order by id desc limit 1), ''),
    handled_at = (select max(at) from audit_log where action = 'handle-suggestion' and subject = 'suggestion:' || suggestion.id)
    where handled = 1`.execute(db)
  // An operator's answers to a feedback, each of which went to its sender as a message.
  await db.schema
    .createTable('suggestion_answer')
    .addColumn('id', pg ? 'serial' : 'integer', id)
    .addColumn('suggestion_id', 'integer', c => c.notNull().references('suggestion.id'))
    .addColumn('text', 'text', c => c.notNull())
    .addColumn('actor', 'text', c => c.notNull())
    .addColumn('at', 'bigint', c => c.notNull())
    .execute()
  await db.schema.createIndex('suggestion_answer_suggestion').on('suggestion_answer').columns(['suggestion_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('suggestion_answer').execute()
  await db.schema.alterTable('suggestion').dropColumn('handled_at').execute()
  await db.schema.alterTable('suggestion').dropColumn('handled_by').execute()
}
