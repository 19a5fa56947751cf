/*
 * Creates eleven tables with their indexes, and drops them again, for either PostgreSQL or SQLite.
 * `up` asks `isPostgres` once and derives from the answer the three things that differ between the
 * two: the type of a generated key, how that key is declared, and the width of an instant. The
 * tables are then built parents first, because a foreign key on PostgreSQL can only name a table
 * that already exists. `down` walks the same tables in exactly the reverse order.
 */
import { type Kysely, PostgresAdapter } from 'kysely'

// Frozen in time: this migration reads no application code, so later changes cannot rewrite history.

function isPostgres(db: Kysely<any>): boolean {
  // Looks only at the adapter object that the Kysely instance was built with, so no query is sent
  // and the answer is the same before and after any table exists.
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * Each statement is awaited before the next one starts, which the references rely on: `users`
 * comes before everything owned by a user, `ptype` and `hav` before the listings, and `sell`
 * before `bid`.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  // On PostgreSQL `serial` draws the number from a sequence, so the key needs no more than
  // `primaryKey()`. SQLite accepts AUTOINCREMENT only on a column typed exactly `integer`, and
  // with it never hands out the code of a deleted row again. Later codes are therefore higher,
  // which lets an order by code stand for newest first.
  const serial = pg ? 'serial' : 'integer'
  // any: the builder of an untyped (Kysely<any>) migration column, whose type Kysely does not export.
  const id = (c: any) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement())
  // Instants are milliseconds since the epoch; PostgreSQL needs 64 bits for them.
  const instant = pg ? 'bigint' : 'integer'

  // The unique `phone` allows one account per number, and text keeps it digit for digit. Columns
  // without a default, such as `user_type`, must be supplied by every insert.
  await db.schema
    .createTable('users')
    .addColumn('code', serial, id)
    .addColumn('phone', 'text', c => c.notNull().unique())
    .addColumn('pwd_hash', 'text', c => c.notNull())
    .addColumn('nick_name', 'text', c => c.notNull().defaultTo(''))
    .addColumn('user_type', 'text', c => c.notNull())
    .addColumn('sex', 'text', c => c.notNull().defaultTo('未知'))
    .addColumn('province', 'text', c => c.notNull().defaultTo(''))
    .addColumn('city', 'text', c => c.notNull().defaultTo(''))
    .addColumn('county', 'text', c => c.notNull().defaultTo(''))
    .addColumn('location', 'text', c => c.notNull().defaultTo(''))
    .addColumn('address', 'text', c => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', c => c.notNull().defaultTo(''))
    .addColumn('disabled', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('created_at', instant, c => c.notNull())
    .execute()

  // The unique `user_code` allows a user one company at most. The offer page in `marketOrder.ts`
  // left joins on it, and a second company would show each of that user's offers twice.
  await db.schema
    .createTable('company')
    .addColumn('code', serial, id)
    .addColumn('user_code', 'integer', c => c.notNull().unique().references('users.code'))
    .addColumn('company_name', 'text', c => c.notNull())
    .addColumn('company_code', 'text', c => c.notNull().defaultTo(''))
    .addColumn('company_code_img', 'text', c => c.notNull().defaultTo(''))
    .addColumn('company_logo', 'text', c => c.notNull().defaultTo(''))
    .addColumn('company_tel', 'text', c => c.notNull().defaultTo(''))
    .addColumn('company_intro', 'text', c => c.notNull().defaultTo(''))
    .addColumn('province', 'text', c => c.notNull().defaultTo(''))
    .addColumn('city', 'text', c => c.notNull().defaultTo(''))
    .addColumn('county', 'text', c => c.notNull().defaultTo(''))
    .addColumn('area', 'text', c => c.notNull().defaultTo(''))
    .addColumn('company_location', 'text', c => c.notNull().defaultTo(''))
    .addColumn('company_address', 'text', c => c.notNull().defaultTo(''))
    .addColumn('status', 'text', c => c.notNull())
    .addColumn('reject_reason', 'text', c => c.notNull().defaultTo(''))
    .addColumn('created_at', instant, c => c.notNull())
    .execute()

  await db.schema
    .createTable('session')
    .addColumn('token_hash', 'text', c => c.primaryKey())
    .addColumn('user_code', 'integer', c => c.notNull().references('users.code'))
    .addColumn('created_at', instant, c => c.notNull())
    .addColumn('last_used_at', instant, c => c.notNull())
    .execute()
  // Finds the sessions of one user without reading the whole table; the primary key only serves
  // lookups by token hash.
  await db.schema.createIndex('session_user').on('session').column('user_code').execute()

  // `subject` is plain text with no reference to `users`, so a failure can be booked for something
  // that has no account.
  await db.schema
    .createTable('login_failure')
    .addColumn('id', serial, id)
    .addColumn('subject', 'text', c => c.notNull())
    .addColumn('at', instant, c => c.notNull())
    .execute()
  // With the subject first and the instant second, the rows of one subject after a cutoff form a
  // single range, which is what `tallyFailures` counts.
  await db.schema.createIndex('login_failure_subject').on('login_failure').columns(['subject', 'at']).execute()

  // `sort` is not unique and starts at 0, so rows can tie on it, and a stable order needs a second
  // column.
  await db.schema
    .createTable('ptype')
    .addColumn('id', serial, id)
    .addColumn('name', 'text', c => c.notNull().unique())
    .addColumn('sort', 'integer', c => c.notNull().defaultTo(0))
    .execute()

  // The table does not relate `min_kg` to `max_kg`, nor one row's range to another's; whoever
  // writes a class has to judge that.
  await db.schema
    .createTable('hav')
    .addColumn('id', serial, id)
    .addColumn('name', 'text', c => c.notNull().unique())
    .addColumn('min_kg', 'integer', c => c.notNull())
    .addColumn('max_kg', 'integer', c => c.notNull())
    .addColumn('sort', 'integer', c => c.notNull().defaultTo(0))
    .execute()

  // `auction_start` and `auction_end` may be null, so readers fall back on another column, as
  // `coalesce(auction_end, sell_date)` does. An amount of 12.50 yuan is stored as 1250;
  // PostgreSQL's 32-bit integer ends at 2147483647 fen, or 21474836.47 yuan.
  await db.schema
    .createTable('sell')
    .addColumn('code', serial, id)
    .addColumn('user_code', 'integer', c => c.notNull().references('users.code'))
    .addColumn('title', 'text', c => c.notNull())
    .addColumn('ptype_id', 'integer', c => c.notNull().references('ptype.id'))
    .addColumn('num', 'integer', c => c.notNull())
    // Head sold so far: accepted bids of an auction; the whole lot once a fixed-price sale completes.
    .addColumn('sold', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('start_hav', 'integer', c => c.notNull())
    .addColumn('end_hav', 'integer', c => c.notNull())
    .addColumn('hav', 'text', c => c.notNull())
    // Money is held in fen (0.01 yuan) as whole numbers.
    .addColumn('price_fen', 'integer', c => c.notNull())
    .addColumn('peak_fen', 'integer', c => c.notNull())
    .addColumn('bid_count', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('sell_date', instant, c => c.notNull())
    .addColumn('is_auction', 'integer', c => c.notNull())
    .addColumn('auction_start', instant)
    .addColumn('auction_end', instant)
    // 'open' until the seller voids it ('void') or completes it ('done'); the rest derives from the clock.
    .addColumn('state', 'text', c => c.notNull().defaultTo('open'))
    .addColumn('link_name', 'text', c => c.notNull())
    .addColumn('phone', 'text', c => c.notNull())
    .addColumn('province', 'text', c => c.notNull())
    .addColumn('city', 'text', c => c.notNull())
    .addColumn('county', 'text', c => c.notNull())
    .addColumn('area', 'text', c => c.notNull().defaultTo(''))
    .addColumn('address', 'text', c => c.notNull())
    .addColumn('user_address', 'text', c => c.notNull().defaultTo(''))
    .addColumn('wnum', 'integer', c => c.notNull().defaultTo(0))
    // Offers of one kind are numbered 1, 2, 3… in the order they were published, without gaps, so that
    // a page of the whole market is found by its number rather than by stepping over every offer before it.
    .addColumn('seq', 'integer', c => c.notNull())
    .addColumn('created_at', instant, c => c.notNull())
    .execute()
  // The market lists run newest first within one kind, with and without a breed filter. Each index also
  // holds every column that the status, weight and region filters read, so that a page's codes are
  // picked from the index alone however deep the offset; only the rows shown are then read.
  const filtered = ['state', 'sold', 'num', 'auction_start', 'auction_end', 'bid_count', 'start_hav', 'end_hav', 'address']
  // Within one kind the entries lie in code order, so a list without a breed filter is read
  // backwards with no sort.
  await db.schema.createIndex('sell_market').on('sell').columns(['is_auction', 'code', 'ptype_id', ...filtered]).execute()
  // Here the breed comes before the code, which keeps the offers of one breed together and still
  // in code order.
  await db.schema.createIndex('sell_market_ptype').on('sell').columns(['is_auction', 'ptype_id', 'code', ...filtered]).execute()
  // Unique per kind: an auction and a fixed-price offer may both be number 1, but two writers that
  // pick the same next number for one kind cannot both succeed.
  await db.schema.createIndex('sell_numbering').on('sell').columns(['is_auction', 'seq']).unique().execute()
  // `recentListingCount` reads a user's newest codes from the end of this index and stops at its
  // limit.
  await db.schema.createIndex('sell_owner').on('sell').columns(['user_code', 'code']).execute()

  // No constraint covers offer and user together, so one user can bid on the same offer
  // repeatedly.
  await db.schema
    .createTable('bid')
    .addColumn('code', serial, id)
    .addColumn('sell_code', 'integer', c => c.notNull().references('sell.code'))
    .addColumn('user_code', 'integer', c => c.notNull().references('users.code'))
    .addColumn('num', 'integer', c => c.notNull())
    .addColumn('price_fen', 'integer', c => c.notNull())
    .addColumn('is_get', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('created_at', instant, c => c.notNull())
    .execute()
  // Keeps an offer's bids together in code order, so `newestBids` can read them from the latest
  // backwards.
  await db.schema.createIndex('bid_sell').on('bid').columns(['sell_code', 'code']).execute()

  // A request names one weight class through `hav_id`, where an offer carries a range of its own
  // in `start_hav` and `end_hav`. `status` has no default, so the insert must state it.
  await db.schema
    .createTable('buy')
    .addColumn('code', serial, id)
    .addColumn('user_code', 'integer', c => c.notNull().references('users.code'))
    .addColumn('title', 'text', c => c.notNull())
    .addColumn('ptype_id', 'integer', c => c.notNull().references('ptype.id'))
    .addColumn('hav_id', 'integer', c => c.notNull().references('hav.id'))
    .addColumn('num', 'integer', c => c.notNull())
    .addColumn('price_fen', 'integer', c => c.notNull())
    .addColumn('buy_date', instant, c => c.notNull())
    .addColumn('status', 'text', c => c.notNull())
    .addColumn('link_name', 'text', c => c.notNull())
    .addColumn('phone', 'text', c => c.notNull())
    .addColumn('province', 'text', c => c.notNull())
    .addColumn('city', 'text', c => c.notNull())
    .addColumn('county', 'text', c => c.notNull())
    .addColumn('area', 'text', c => c.notNull().defaultTo(''))
    .addColumn('address', 'text', c => c.notNull())
    .addColumn('user_address', 'text', c => c.notNull().defaultTo(''))
    .addColumn('wnum', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('created_at', instant, c => c.notNull())
    .execute()
  // Serves one breed newest first; without a breed, the primary key already gives the code order.
  await db.schema.createIndex('buy_market_ptype').on('buy').columns(['ptype_id', 'code']).execute()
  await db.schema.createIndex('buy_owner').on('buy').columns(['user_code', 'code']).execute()

  // The paired key allows each follow once. `insertFollow` names these same two columns in its
  // conflict clause, and both databases reject that clause unless a unique key matches it.
  await db.schema
    .createTable('focus')
    .addColumn('user_code', 'integer', c => c.notNull().references('users.code'))
    .addColumn('target_code', 'integer', c => c.notNull().references('users.code'))
    .addColumn('created_at', instant, c => c.notNull())
    .addPrimaryKeyConstraint('focus_pk', ['user_code', 'target_code'])
    .execute()

  // Values are text whatever they mean, so a reader has to convert numbers itself.
  await db.schema
    .createTable('setting')
    .addColumn('key', 'text', c => c.primaryKey())
    .addColumn('value', 'text', c => c.notNull())
    .execute()

}

export async function down(db: Kysely<any>): Promise<void> {
  // Children go before parents: PostgreSQL refuses to drop `sell` while `bid` still references it.
  // Indexes disappear with their tables.
  for (const table of ['setting', 'focus', 'buy', 'bid', 'sell', 'hav', 'ptype', 'login_failure', 'session', 'company', 'users']) {
    // There is no `ifExists`, so a missing table throws and the tables after it in the list are
    // not reached.
    await db.schema.dropTable(table).execute()
  }
}
