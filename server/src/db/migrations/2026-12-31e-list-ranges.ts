import { type Kysely, PostgresAdapter, sql } from 'kysely'

// Frozen in time, like every migration: no application code is read here.

// "完成竞价" and "超时" are the auctions whose bidding has ended, with bids and without: one group of the
// market order split by whether there is a bid. The group's indexes hold that flag after the end, so a
// page of either status stepped over the other's entries, and where one breed had none of them (a breed
// whose ended auctions all had bids) it read the breed's whole group to find that out, 14 ms at a million
// offers. These indexes put the flag before the end, each with the leads of the market-order migration,
// so that either status is one range of its own. The expressions are those of that migration and of the
// bid-flag one (SQLite computes the flag from the count; PostgreSQL stores it).
const LIVE_OFFER = "(case when state = 'open' and sold < num then 1 else 0 end)"
const OFFER_END = '(coalesce(auction_end, sell_date))'
const OFFER_FILTERED = ['auction_start', 'ptype_id', 'province', 'city', 'county', 'area', 'start_hav', 'end_hav', 'state']
const LEADS: Record<string, string[]> = { '': [], _breed: ['ptype_id'], _province: ['province'], _city: ['province', 'city'] }

export async function up(db: Kysely<any>): Promise<void> {
  const flag = db.getExecutor().adapter instanceof PostgresAdapter ? 'has_bids' : '(case when bid_count > 0 then 1 else 0 end)'
  for (const [suffix, lead] of Object.entries(LEADS)) {
    const columns = ['is_auction', LIVE_OFFER, ...lead, flag, OFFER_END, 'code', ...OFFER_FILTERED.filter(c => !lead.includes(c))]
    await sql.raw(`create index sell_order_ended${suffix} on sell (${columns.join(', ')})`).execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const suffix of Object.keys(LEADS)) await db.schema.dropIndex(`sell_order_ended${suffix}`).execute()
}
