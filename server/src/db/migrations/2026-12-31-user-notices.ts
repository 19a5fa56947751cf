import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter, sql } from 'kysely'

// Frozen in time, like every migration: no application code is read here.

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  const serial = pg ? 'serial' : 'integer'
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement())
  const instant = pg ? 'bigint' : 'integer'

  // A user's messages, written in the transaction of the change that tells of it.
  await db.schema
    .createTable('notice')
    .addColumn('id', serial, id)
    .addColumn('user_code', 'integer', c => c.notNull().references('users.code'))
    .addColumn('kind', 'text', c => c.notNull())
    .addColumn('subject_kind', 'text', c => c.notNull())
    .addColumn('subject_code', 'integer', c => c.notNull())
    .addColumn('text', 'text', c => c.notNull())
    .addColumn('created_at', instant, c => c.notNull())
    .addColumn('read_at', instant)
    .execute()
  await db.schema.createIndex('notice_inbox').on('notice').columns(['user_code', 'created_at', 'id']).execute()
  await db.schema.createIndex('notice_unread').on('notice').column('user_code').where(sql.ref('read_at'), 'is', null).execute()
  // An overtaken bidder holds one unread message per auction, however often he is overtaken.
  await db.schema.createIndex('notice_outbid').on('notice').columns(['user_code', 'subject_code']).unique()
    .where(sql<boolean>`kind = 'outbid' and read_at is null`).execute()
  await db.schema.createIndex('notice_created').on('notice').column('created_at').execute()
  // A bid's notices look for the bids at or above the peak it overtook: on an auction whose bids only ever
  // rise, the newest few, rather than all of them.
  await db.schema.createIndex('bid_rising').on('bid').columns(['sell_code', 'struck', 'price_fen']).execute()

  // Where a user's reading of the listings of sellers they follow stands: the last listing told of.
  await db.schema
    .createTable('notice_cursor')
    .addColumn('user_code', 'integer', c => c.primaryKey().references('users.code'))
    .addColumn('seen_sell', 'integer', c => c.notNull())
    .execute()

  // Where the telling of auctions that end by the clock stands: one row, the instant told up to.
  await db.schema
    .createTable('notice_sweep')
    .addColumn('name', 'text', c => c.primaryKey())
    .addColumn('until_at', instant, c => c.notNull())
    .execute()
  await db.schema.createIndex('sell_auction_end').on('sell').columns(['auction_end', 'is_auction']).execute()

  // Text messages waiting to go, each taken by one worker at a time and marked once sent.
  await db.schema
    .createTable('sms_notice')
    .addColumn('id', serial, id)
    .addColumn('user_code', 'integer', c => c.notNull().references('users.code'))
    .addColumn('kind', 'text', c => c.notNull())
    .addColumn('text', 'text', c => c.notNull())
    .addColumn('urgent', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('created_at', instant, c => c.notNull())
    .addColumn('due_at', instant, c => c.notNull())
    .addColumn('attempts', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('sent_at', instant)
    .addColumn('failed_at', instant)
    .execute()
  await db.schema.createIndex('sms_notice_due').on('sms_notice').column('due_at').where(sql.ref('sent_at'), 'is', null).execute()
  await db.schema.createIndex('sms_notice_created').on('sms_notice').column('created_at').execute()

  // The kinds of text message a user turned off; in-app messages are always kept.
  await db.schema
    .createTable('notice_sms_off')
    .addColumn('user_code', 'integer', c => c.notNull().references('users.code'))
    .addColumn('kind', 'text', c => c.notNull())
    .addPrimaryKeyConstraint('notice_sms_off_pk', ['user_code', 'kind'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('notice_sms_off').execute()
  await db.schema.dropTable('sms_notice').execute()
  await db.schema.dropIndex('sell_auction_end').execute()
  await db.schema.dropIndex('bid_rising').execute()
  await db.schema.dropTable('notice_sweep').execute()
  await db.schema.dropTable('notice_cursor').execute()
  await db.schema.dropTable('notice').execute()
}
