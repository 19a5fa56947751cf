import type { Kysely } from 'kysely'

// Frozen in time, like every migration: no application code is read here.

// The sweep that tells of auctions ended by the clock reads, every second, the auctions whose end fell in
// the last second. Its index led by the end lost to the one led by `is_auction` on SQLite, which has no
// statistics to judge by and takes an equality over a range: each sweep stepped over every auction (40 ms
// at 100,000 auctions, the event loop held meanwhile). Led by `is_auction`, the end's range is one range.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sell_auction_end').execute()
  await db.schema.createIndex('sell_ending').on('sell').columns(['is_auction', 'auction_end', 'state']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sell_ending').execute()
  await db.schema.createIndex('sell_auction_end').on('sell').columns(['auction_end', 'is_auction']).execute()
}
