import type { Kysely } from 'kysely'

// Frozen in time, like every migration: no application code is read here.

// What the operator console reads: today's figures on its overview, and an account's own bids. Without
// these each figure would read its whole table, and an account's bids every bid ever placed.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('users_created').on('users').column('created_at').execute()
  await db.schema.createIndex('bid_created').on('bid').columns(['created_at', 'struck']).execute()
  await db.schema.createIndex('bid_user').on('bid').columns(['user_code', 'code']).execute()
  await db.schema.createIndex('suggestion_handled').on('suggestion').columns(['handled', 'id']).execute()
  // The outbox's messages newest first: the table also records every message a gateway sent.
  await db.schema.createIndex('sms_message_sender').on('sms_message').columns(['sender', 'id']).execute()
  await db.schema.createIndex('buy_status').on('buy').columns(['status', 'code']).execute()
  // What the console did to one record, beside the record.
  await db.schema.createIndex('audit_log_subject').on('audit_log').columns(['subject', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of ['audit_log_subject', 'buy_status', 'sms_message_sender', 'suggestion_handled', 'bid_user', 'bid_created', 'users_created']) {
    await db.schema.dropIndex(index).execute()
  }
}
