import type { Kysely } from 'kysely'

// Frozen in time, like every migration: no application code is read here.

// An auction's detail and its live stream read its newest standing bids. By the offer and the bid's code
// alone, that read would step over every struck bid among the newest; with the standing between them it
// is one range of the index, however many bids the auction holds or had struck.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('bid_standing').on('bid').columns(['sell_code', 'struck', 'code']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('bid_standing').execute()
}
