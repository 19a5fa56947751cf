import { type Kysely, sql } from 'kysely'

// Frozen in time, like every migration: no application code is read here.

export async function up(db: Kysely<any>): Promise<void> {
  // An operator another one disabled signs in no more; their row stays, as the audit log names them.
  await db.schema.alterTable('operator').addColumn('disabled', 'integer', c => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('operator').addColumn('last_sign_in_at', 'bigint').execute()
  // The sign-ins the audit log already holds give each operator's last one.
  await sql`update operator set last_sign_in_at = (
    select max(at) from audit_log where audit_log.action = 'sign-in' and audit_log.actor = operator.name
  )`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('operator').dropColumn('last_sign_in_at').execute()
  await db.schema.alterTable('operator').dropColumn('disabled').execute()
}
