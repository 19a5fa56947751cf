import { type Kysely, PostgresAdapter, sql } from 'kysely'

// Frozen in time, like every migration: no application code is read here.

// Every bid raises the bid count, and PostgreSQL writes a new entry into every index of a row whose update
// changes any indexed column; the market indexes held the count, so each bid rewrote all of them, and the
// entries of a busy auction's old versions piled up faster than they could be cleared. What the lists read
// from the count is only whether there is any bid, which changes at the first bid and rarely after: on
// PostgreSQL the indexes now hold that instead, computed by the database itself, so that a bid outside the
// soft close changes no indexed value and the row is updated in place. SQLite rewrites only the entries of
// the columns a statement sets and reads a computed column from the table even where an index holds it, so
// its indexes stay as they were; the column exists there too, computed on reading, so both hold the same.
const HAS_BIDS = '(case when bid_count > 0 then 1 else 0 end)'

const LIVE_OFFER = "(case when state = 'open' and sold < num then 1 else 0 end)"
const OFFER_END = '(coalesce(auction_end, sell_date))'
const OFFER_FILTERED = ['auction_start', 'ptype_id', 'province', 'city', 'county', 'area', 'start_hav', 'end_hav', 'state']
const LEADS: Record<string, string[]> = { '': [], _breed: ['ptype_id'], _province: ['province'], _city: ['province', 'city'] }
const MARKET_FILTERED = ['state', 'sold', 'num', 'auction_start', 'auction_end']
const MARKET_AFTER = ['start_hav', 'end_hav', 'address']

function indexes(flag: string): Record<string, string[]> {
  return {
    sell_market: ['is_auction', 'code', 'ptype_id', ...MARKET_FILTERED, flag, ...MARKET_AFTER],
    sell_market_ptype: ['is_auction', 'ptype_id', 'code', ...MARKET_FILTERED, flag, ...MARKET_AFTER],
    ...Object.fromEntries(Object.entries(LEADS).map(([suffix, lead]) => [
      `sell_order_end${suffix}`,
      ['is_auction', LIVE_OFFER, ...lead, OFFER_END, 'code', ...OFFER_FILTERED.filter(c => !lead.includes(c)), flag],
    ])),
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    await sql.raw(`alter table sell add column has_bids integer generated always as ${HAS_BIDS} virtual`).execute(db)
    return
  }
  await sql.raw(`alter table sell add column has_bids integer generated always as ${HAS_BIDS} stored`).execute(db)
  await rebuild(db, indexes('has_bids'))
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) await rebuild(db, indexes('bid_count'))
  await db.schema.alterTable('sell').dropColumn('has_bids').execute()
}

async function rebuild(db: Kysely<any>, wanted: Record<string, string[]>): Promise<void> {
  for (const [name, columns] of Object.entries(wanted)) {
    await db.schema.dropIndex(name).execute()
    await sql.raw(`create index ${name} on sell (${columns.join(', ')})`).execute(db)
  }
}
