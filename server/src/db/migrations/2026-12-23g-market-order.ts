import { type Kysely, sql } from 'kysely'

// Frozen in time, like every migration: no application code is read here.

// The market lists show what can still be traded first, soonest end first, and each status group is one
// range of an index: "live" is an offer or request still open (the clock decides the rest), and an
// offer's end is its end of bidding, or for a fixed-price offer its date of sale. These are indexed as
// expressions rather than computed columns, because SQLite reads a computed column from the table even
// when an index holds it. The market queries write the same expressions (db/marketOrder.ts). Each filter
// that narrows a list a lot (breed, province, city) leads an index of its own, so that a filtered page is
// read in market order instead of sorting every match; the other filtered columns follow, so that a page's
// codes are picked from the index alone.
const LIVE_OFFER = "(case when state = 'open' and sold < num then 1 else 0 end)"
const OFFER_END = '(coalesce(auction_end, sell_date))'
const LIVE_REQUEST = "(case when status = '收购中' then 1 else 0 end)"
const OFFER_FILTERED = ['auction_start', 'ptype_id', 'province', 'city', 'county', 'area', 'start_hav', 'end_hav', 'state', 'bid_count']
const REQUEST_FILTERED = ['ptype_id', 'hav_id', 'province', 'city', 'county', 'area']
const LEADS: Record<string, string[]> = { '': [], _breed: ['ptype_id'], _province: ['province'], _city: ['province', 'city'] }

// By end, for every group but the auctions not yet open; a bid rewrites the end (soft close) and the bid
// count, so these indexes hold the count at no extra cost.
const OFFER_INDEXES: Record<string, string[]> = Object.fromEntries(Object.entries(LEADS).map(([suffix, lead]) => [`sell_order_end${suffix}`, [...lead, OFFER_END, 'code']]))
// By start, for the auctions not yet open, which have no bids; only auctions have a start.
const WAITING_INDEXES: Record<string, string[]> = Object.fromEntries(Object.entries(LEADS).map(([suffix, lead]) => [`sell_order_start${suffix}`, [...lead, 'auction_start', 'code']]))

const REQUEST_INDEXES: Record<string, string[]> = Object.fromEntries(Object.entries(LEADS).map(([suffix, lead]) => [`buy_order${suffix}`, [...lead, 'buy_date', 'code']]))

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, lead] of Object.entries(OFFER_INDEXES)) {
    const columns = ['is_auction', LIVE_OFFER, ...lead, ...OFFER_FILTERED.filter(c => !lead.includes(c))]
    await sql.raw(`create index ${name} on sell (${columns.join(', ')})`).execute(db)
  }
  for (const [name, lead] of Object.entries(WAITING_INDEXES)) {
    const columns = [LIVE_OFFER, ...lead, ...OFFER_FILTERED.filter(c => !lead.includes(c) && c !== 'bid_count')]
    await sql.raw(`create index ${name} on sell (${columns.join(', ')}) where is_auction = 1`).execute(db)
  }
  for (const [name, lead] of Object.entries(REQUEST_INDEXES)) {
    const columns = [LIVE_REQUEST, ...lead, ...REQUEST_FILTERED.filter(c => !lead.includes(c))]
    await sql.raw(`create index ${name} on buy (${columns.join(', ')})`).execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of [...Object.keys(OFFER_INDEXES), ...Object.keys(WAITING_INDEXES), ...Object.keys(REQUEST_INDEXES)]) await db.schema.dropIndex(name).execute()
}
