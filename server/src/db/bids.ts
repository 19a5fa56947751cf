import { type Selectable, sql } from 'kysely'
import { changed } from './changes'
import pg from 'pg'
import { type Db, postgresPoolOf, type Trx } from './connect'
import { advisoryLocksText, takesRowLocks } from './locks'
import { prepared, type Slots } from './prepared'
import type { BidTable } from './schema'

export type BidRow = Selectable<BidTable>
/** An accepted bid's part of a sale. */
export type AcceptedLot = Pick<BidRow, 'num' | 'price_fen'>

export interface RaisingBid {
  sellCode: number
  userCode: number
  num: number
  priceFen: number
  /** The lowest peak from which the price is a raise the rules allow. */
  lowestPeakFen: number
  now: number
  /** The end of the bidding is moved to at least this instant. */
  softEnd: number
  /** The bidder may have placed fewer than this many bids on the offer since this instant. */
  countedSince: number
  perMinute: number
}

/**
 * Places a bid when everything that lets it stand still holds of the offer as stored: an auction of
 * another user, open for bidding, with the head left, the price above the peak and within a raise of it,
 * and the bidder under the limit of bids. Raises the peak, moves the end for a soft close and answers the
 * new bid's code; undefined, having changed nothing, when any of it fails.
 *
 * On PostgreSQL one statement does it all, so the offer's row is locked from its first bid of a transaction
 * on; SQLite knows no update inside a WITH: there it is the raise followed by the insert.
 */
export async function placeRaisingBid(trx: Trx, bid: RaisingBid): Promise<number | undefined> {
  if (takesRowLocks(trx)) return (await raiseAndInsert(trx, bid)).rows[0]?.code
  if (!(await raise(trx, bid)).numAffectedRows) return undefined
  return (await insert(trx, bid)).rows[0].code
}

/** A group of bids that PostgreSQL refused as a whole and rolled back: none of it stands. */
export class BidGroupRolledBack extends Error {
  constructor(readonly reason: unknown) {
    super(`the group of bids was rolled back: ${String(reason)}`)
  }
}

const RAISE_AND_INSERT = 'tovu_raise_and_insert'
/** The pooled connections that have the bid's statement prepared: a connection keeps it as long as it lives. */
const preparedOn = new WeakSet<pg.PoolClient>()

/**
 * Places a group of bids on one PostgreSQL auction in one transaction sent as one text, in the order given:
 * the bidders' locks, each bid as `placeRaisingBid` places it, the notice for the other server processes,
 * and the commit. The offer's row is thus locked for no round trip at all, however many bids the group holds,
 * while the next group gathers. Answers each bid's code, or undefined for a bid the offer as the bids before
 * it left it refuses. Throws `BidGroupRolledBack` when the database refused the transaction, which it has
 * then undone; any other error leaves the outcome unknown.
 */
export async function placeRaisingBidsAtOnce(db: Db, bids: readonly RaisingBid[], notice?: { channel: string; payload: string }): Promise<Array<number | undefined>> {
  const pool = postgresPoolOf(db)
  if (!pool) throw new Error('a group of bids is sent as one text only to PostgreSQL')
  const statements = [
    'begin',
    advisoryLocksText('bidding', bids.map(bid => bid.userCode)),
    ...bids.map(bid => raiseAndInsert.execution(db, RAISE_AND_INSERT, bid)),
    ...(notice ? [`select pg_notify(${pg.escapeLiteral(notice.channel)}, ${pg.escapeLiteral(notice.payload)})`] : []),
    'commit',
  ]
  const client = await pool.connect()
  let broken: Error | undefined
  try {
    if (!preparedOn.has(client)) {
      await client.query(raiseAndInsert.preparation(db, RAISE_AND_INSERT))
      preparedOn.add(client)
    }
    const results = await client.query(statements.join(';\n')) as unknown as Array<pg.QueryResult<{ code: number }>>
    return bids.map((_, at) => results[2 + at].rows[0]?.code)
  } catch (error) {
    if (!(error instanceof pg.DatabaseError)) {
      broken = error instanceof Error ? error : new Error(String(error))
      throw error
    }
    // The transaction is undone whatever becomes of this: a connection that dies first ends it too.
    await client.query('rollback').catch((lost: unknown) => { broken = lost instanceof Error ? lost : new Error(String(lost)) })
    throw new BidGroupRolledBack(error)
  } finally {
    client.release(broken)
  }
}

function raising(db: Db, bid: Slots<RaisingBid>) {
  return db
    .updateTable('sell')
    .set(eb => ({
      peak_fen: bid.priceFen,
      bid_count: eb('bid_count', '+', 1),
      auction_end: eb.case().when('auction_end', '<', bid.softEnd).then(eb.val(bid.softEnd)).else(eb.ref('auction_end')).end(),
    }))
    .where('code', '=', bid.sellCode)
    .where('is_auction', '=', 1)
    .where('user_code', '<>', bid.userCode)
    .where('state', '=', 'open')
    .where('auction_start', '<=', bid.now)
    .where('auction_end', '>', bid.now)
    .where(eb => eb(eb('num', '-', eb.ref('sold')), '>=', bid.num))
    .where('peak_fen', '<', bid.priceFen)
    .where('peak_fen', '>=', bid.lowestPeakFen)
    .where(eb => eb(
      eb.selectFrom('bid')
        .select(b => b.fn.countAll<number>().as('n'))
        .where('bid.sell_code', '=', bid.sellCode)
        .where('bid.user_code', '=', bid.userCode)
        .where('bid.created_at', '>', bid.countedSince),
      '<',
      bid.perMinute,
    ))
}

const raise = prepared<RaisingBid, never>((db, bid) => raising(db, bid))

const insert = prepared<RaisingBid, { code: number }>((db, bid) => db
  .insertInto('bid')
  .values({ sell_code: bid.sellCode, user_code: bid.userCode, num: bid.num, price_fen: bid.priceFen, created_at: bid.now })
  .returning('code'))

// PostgreSQL types the selected values by the columns they fill only when told to.
const raiseAndInsert = prepared<RaisingBid, { code: number }>((db, bid) => db
  .with('raised', () => raising(db, bid).returning('code'))
  .insertInto('bid')
  .columns(['sell_code', 'user_code', 'num', 'price_fen', 'created_at'])
  .expression(eb => eb.selectFrom('raised').select([
    'raised.code',
    sql<number>`cast(${bid.userCode} as integer)`.as('user_code'),
    sql<number>`cast(${bid.num} as integer)`.as('num'),
    sql<number>`cast(${bid.priceFen} as integer)`.as('price_fen'),
    sql<number>`cast(${bid.now} as bigint)`.as('created_at'),
  ]))
  .returning('code'))

export async function findBid(db: Db, code: number): Promise<BidRow | undefined> {
  return db.selectFrom('bid').selectAll().where('code', '=', code).executeTakeFirst()
}

/** Marks a bid accepted; false when it already was or has been struck, so that no bid is accepted twice. */
export async function markBidAccepted(trx: Trx, code: number, now: number): Promise<boolean> {
  const accepted = await trx.updateTable('bid').set({ is_get: 1, agreed_at: now }).where('code', '=', code).where('is_get', '=', 0).where('struck', '=', 0).executeTakeFirst()
  return changed(accepted)
}

/** Strikes a bid that is neither accepted nor struck yet; false otherwise, as an acceptance may have won the race. */
export async function markBidStruck(trx: Trx, code: number): Promise<boolean> {
  const struck = await trx.updateTable('bid').set({ struck: 1 }).where('code', '=', code).where('is_get', '=', 0).where('struck', '=', 0).executeTakeFirst()
  return changed(struck)
}

/** How many bids a bidder has placed on an offer after an instant, struck ones too: they were placed all the same. */
export async function bidsSince(db: Db, sellCode: number, userCode: number, after: number): Promise<number> {
  const { count } = await db
    .selectFrom('bid')
    .select(eb => eb.fn.countAll<number>().as('count'))
    .where('sell_code', '=', sellCode)
    .where('user_code', '=', userCode)
    .where('created_at', '>', after)
    .executeTakeFirstOrThrow()
  return count
}

/** Every standing bid on an offer, newest first. */
export async function bidsOnOffer(db: Db, sellCode: number): Promise<BidRow[]> {
  return db.selectFrom('bid').selectAll().where('sell_code', '=', sellCode).where('struck', '=', 0).orderBy('code', 'desc').execute()
}

/** Every standing bid on an offer with its bidder's name and phone, the highest price first, earlier bids first among equals. */
export async function bidsWithBidders(db: Db, sellCode: number): Promise<Array<BidRow & { nick_name: string; phone: string }>> {
  return db
    .selectFrom('bid')
    .innerJoin('users', 'users.code', 'bid.user_code')
    .selectAll('bid')
    .select(['users.nick_name', 'users.phone'])
    .where('bid.sell_code', '=', sellCode)
    .where('bid.struck', '=', 0)
    .orderBy('bid.price_fen', 'desc')
    .orderBy('bid.code')
    .execute()
}

/** The accepted bids of each of the offers. */
export async function acceptedLots(db: Db, sellCodes: number[]): Promise<Map<number, AcceptedLot[]>> {
  const lots = new Map<number, AcceptedLot[]>()
  if (sellCodes.length === 0) return lots
  const rows = await db
    .selectFrom('bid')
    .select(['sell_code', 'num', 'price_fen'])
    .where('sell_code', 'in', sellCodes)
    .where('is_get', '=', 1)
    .execute()
  for (const row of rows) {
    const list = lots.get(row.sell_code) ?? []
    list.push(row)
    lots.set(row.sell_code, list)
  }
  return lots
}
