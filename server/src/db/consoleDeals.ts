import { type SqlBool, sql } from 'kysely'
import type { Db } from './connect'
import { startsWith, whoCondition } from './consoleLists'

// The market's deals for the console: the accepted bids, and the fixed-price offers completed (whose whole
// lot sold at the offer's price, to a buyer the market does not know). Newest first, each arm read down its
// own index (`bid_agreed`, `sell_closed`) and cut at the page, so a page costs the same at any depth.

export interface DealFilter {
  /** Instants, from (inclusive) and until (exclusive). */
  since: number | null
  until: number | null
  breed: number | null
  /** The start of a region path ("河南省 郑州市"). */
  region: string
  /** The seller's and the buyer's accounts, by phone digits or a name; empty for any. */
  seller: string
  buyer: string
}

/** Where a page starts: after the deal at this instant with this key (a bid's code × 2 + 1, a sale's × 2). */
export interface DealCursor {
  at: number
  key: number
}

export interface DealRow {
  kind: 'bid' | 'sale'
  code: number
  key: number
  at: number
  sell_code: number
  title: string
  ptype_name: string
  address: string
  num: number
  price_fen: number
  /** Lightest + heaviest kg of the lot: twice its estimated weight per head. */
  kg_twice: number
  seller_code: number
  seller_phone: string
  seller_name: string
  buyer_code: number | null
  buyer_phone: string | null
  buyer_name: string | null
}

export async function dealPage(db: Db, filter: DealFilter, after: DealCursor | null, size: number): Promise<{ rows: DealRow[]; next: DealCursor | null }> {
  const limit = size + 1
  const accepted = db
    .selectFrom('bid')
    .innerJoin('sell', 'sell.code', 'bid.sell_code')
    .innerJoin('ptype', 'ptype.id', 'sell.ptype_id')
    .innerJoin('users as seller', 'seller.code', 'sell.user_code')
    .innerJoin('users as buyer', 'buyer.code', 'bid.user_code')
    .select([
      sql<DealRow['kind']>`'bid'`.as('kind'), 'bid.code', sql<number>`bid.code * 2 + 1`.as('key'), sql<number>`bid.agreed_at`.as('at'), 'bid.sell_code',
      'sell.title', 'ptype.name as ptype_name', 'sell.address', 'bid.num', 'bid.price_fen', sql<number>`sell.start_hav + sell.end_hav`.as('kg_twice'),
      'seller.code as seller_code', 'seller.phone as seller_phone', 'seller.nick_name as seller_name',
      sql<number | null>`buyer.code`.as('buyer_code'), sql<string | null>`buyer.phone`.as('buyer_phone'), sql<string | null>`buyer.nick_name`.as('buyer_name'),
    ])
    .where('bid.is_get', '=', 1)
    .where('bid.agreed_at', 'is not', null)
    .$if(filter.since !== null, q => q.where('bid.agreed_at', '>=', filter.since!))
    .$if(filter.until !== null, q => q.where('bid.agreed_at', '<', filter.until!))
    .$if(filter.breed !== null, q => q.where('sell.ptype_id', '=', filter.breed!))
    .$if(filter.region !== '', q => q.where(startsWith('sell.address', filter.region)))
    .$if(filter.seller !== '', q => q.where('sell.user_code', 'in', accountsWhere(db, filter.seller)))
    .$if(filter.buyer !== '', q => q.where('bid.user_code', 'in', accountsWhere(db, filter.buyer)))
    // The bound alone first, so that the page is a range of the index from the cursor on; written as one
    // disjunction, SQLite reads the index from its end.
    .$if(after !== null, q => q.where('bid.agreed_at', '<=', after!.at).where(eb => eb.or([
      eb('bid.agreed_at', '<', after!.at), eb(sql<number>`bid.code * 2 + 1`, '<', after!.key),
    ])))
    .orderBy('bid.agreed_at', 'desc')
    .orderBy('bid.code', 'desc')
    .limit(limit)
  const sold = db
    .selectFrom('sell')
    .innerJoin('ptype', 'ptype.id', 'sell.ptype_id')
    .innerJoin('users as seller', 'seller.code', 'sell.user_code')
    .select([
      sql<DealRow['kind']>`'sale'`.as('kind'), 'sell.code', sql<number>`sell.code * 2`.as('key'), sql<number>`sell.closed_at`.as('at'), 'sell.code as sell_code',
      'sell.title', 'ptype.name as ptype_name', 'sell.address', 'sell.sold as num', 'sell.price_fen', sql<number>`sell.start_hav + sell.end_hav`.as('kg_twice'),
      'seller.code as seller_code', 'seller.phone as seller_phone', 'seller.nick_name as seller_name',
      sql<number | null>`cast(null as integer)`.as('buyer_code'), sql<string | null>`cast(null as text)`.as('buyer_phone'),
      sql<string | null>`cast(null as text)`.as('buyer_name'),
    ])
    .where('sell.closed_at', 'is not', null)
    .where('sell.is_auction', '=', 0)
    .where('sell.state', '=', 'done')
    .$if(filter.since !== null, q => q.where('sell.closed_at', '>=', filter.since!))
    .$if(filter.until !== null, q => q.where('sell.closed_at', '<', filter.until!))
    .$if(filter.breed !== null, q => q.where('sell.ptype_id', '=', filter.breed!))
    .$if(filter.region !== '', q => q.where(startsWith('sell.address', filter.region)))
    .$if(filter.seller !== '', q => q.where('sell.user_code', 'in', accountsWhere(db, filter.seller)))
    // A fixed-price sale names no buyer: a buyer's deals are bids alone.
    .$if(filter.buyer !== '', q => q.where(sql<SqlBool>`1 = 0`))
    .$if(after !== null, q => q.where('sell.closed_at', '<=', after!.at).where(eb => eb.or([
      eb('sell.closed_at', '<', after!.at), eb(sql<number>`sell.code * 2`, '<', after!.key),
    ])))
    .orderBy('sell.closed_at', 'desc')
    .orderBy('sell.code', 'desc')
    .limit(limit)
  const rows = await db
    .selectFrom(eb => eb.selectFrom(accepted.as('a')).selectAll().unionAll(eb.selectFrom(sold.as('s')).selectAll()).as('deals'))
    .selectAll()
    .orderBy('at', 'desc')
    .orderBy('key', 'desc')
    .limit(limit)
    .execute() as DealRow[]
  const shown = rows.slice(0, size)
  const last = shown.at(-1)
  return { rows: shown, next: rows.length > size && last ? { at: last.at, key: last.key } : null }
}

/** The deals' totals under the filters: head, and twice the value in fen as exact text (Σ head × price × (lightest + heaviest kg)). */
export async function dealTotals(db: Db, filter: DealFilter): Promise<{ head: number; twiceFen: string }> {
  const { rows } = await sql<{ head: number | string | null; twice_fen: string | null }>`
    select sum(num) as head, cast(sum(num * price_fen * kg_twice) as text) as twice_fen from (
      select * from ${totalsArm(db, filter, 'bid')} as b union all select * from ${totalsArm(db, filter, 'sale')} as s
    ) as deals`.execute(db)
  return { head: Number(rows[0]?.head ?? 0), twiceFen: rows[0]?.twice_fen ?? '0' }
}

function totalsArm(db: Db, filter: DealFilter, kind: 'bid' | 'sale') {
  if (kind === 'bid') {
    return db.selectFrom('bid').innerJoin('sell', 'sell.code', 'bid.sell_code')
      .select([sql<number>`cast(bid.num as bigint)`.as('num'), 'bid.price_fen', sql<number>`sell.start_hav + sell.end_hav`.as('kg_twice')])
      .where('bid.is_get', '=', 1).where('bid.agreed_at', 'is not', null)
      .$if(filter.since !== null, q => q.where('bid.agreed_at', '>=', filter.since!))
      .$if(filter.until !== null, q => q.where('bid.agreed_at', '<', filter.until!))
      .$if(filter.breed !== null, q => q.where('sell.ptype_id', '=', filter.breed!))
      .$if(filter.region !== '', q => q.where(startsWith('sell.address', filter.region)))
      .$if(filter.seller !== '', q => q.where('sell.user_code', 'in', accountsWhere(db, filter.seller)))
      .$if(filter.buyer !== '', q => q.where('bid.user_code', 'in', accountsWhere(db, filter.buyer)))
  }
  return db.selectFrom('sell')
    .select([sql<number>`cast(sell.sold as bigint)`.as('num'), 'sell.price_fen', sql<number>`sell.start_hav + sell.end_hav`.as('kg_twice')])
    .where('sell.closed_at', 'is not', null).where('sell.is_auction', '=', 0).where('sell.state', '=', 'done')
    .$if(filter.since !== null, q => q.where('sell.closed_at', '>=', filter.since!))
    .$if(filter.until !== null, q => q.where('sell.closed_at', '<', filter.until!))
    .$if(filter.breed !== null, q => q.where('sell.ptype_id', '=', filter.breed!))
    .$if(filter.region !== '', q => q.where(startsWith('sell.address', filter.region)))
    .$if(filter.seller !== '', q => q.where('sell.user_code', 'in', accountsWhere(db, filter.seller)))
    .$if(filter.buyer !== '', q => q.where(sql<SqlBool>`1 = 0`))
}

function accountsWhere(db: Db, who: string) {
  return db.selectFrom('users').select('users.code').where(eb => whoCondition(eb, who))
}
