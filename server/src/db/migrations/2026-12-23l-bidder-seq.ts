import { type Kysely, sql } from 'kysely'

// Frozen in time, like every migration: no application code is read here.

// A bidder may place only so many bids on an offer a minute. Counting their bids of the last minute reads
// every one of them, and on PostgreSQL a bid too new for the visibility map costs a visit to the table, so
// on a busy auction each bid paid for all its bidder's earlier ones. Each bid now carries its number among
// its bidder's bids on the offer, from 1, so that the bid that many places back is found in one step.
// Existing bids are numbered in the order they were placed. The index that served the count goes: kept, the
// planner may take it for the one step and read all of the bidder's bids again.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('bid').addColumn('bidder_seq', 'integer', c => c.notNull().defaultTo(0)).execute()
  await sql`
    update bid set bidder_seq = numbered.seq
    from (select code, row_number() over (partition by sell_code, user_code order by created_at, code) as seq from bid) as numbered
    where bid.code = numbered.code`.execute(db)
  await db.schema.createIndex('bid_bidder_seq').on('bid').columns(['sell_code', 'user_code', 'bidder_seq']).unique().execute()
  await db.schema.dropIndex('bid_bidder').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('bid_bidder').on('bid').columns(['sell_code', 'user_code', 'created_at']).execute()
  await db.schema.dropIndex('bid_bidder_seq').execute()
  await db.schema.alterTable('bid').dropColumn('bidder_seq').execute()
}
