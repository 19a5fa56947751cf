import { type Selectable, sql } from 'kysely'
import pg from 'pg'
import { changed } from './changes'
import { type Db, postgresPoolOf, type Trx } from './connect'
import { advisoryLocksText } from './locks'
import { notifyText } from './marketChannel'
import { executionOf, prepareOnce } from './namedStatements'
import { prepared } from './prepared'
import { lockedOfferQuery, type SellRow } from './offers'
import type { BidTable } from './schema'

export type BidRow = Selectable<BidTable>
/** An accepted bid's part of a sale. */
export type AcceptedLot = Pick<BidRow, 'num' | 'price_fen'>

/** What a bid is judged against: the offer as stored, locked to the end of the transaction. */
export type BiddingOffer = Pick<SellRow, 'code' | 'is_auction' | 'user_code' | 'state' | 'num' | 'sold' | 'auction_start' | 'auction_end' | 'bid_count' | 'peak_fen'>

/**
 * How fast a bidder bids on an offer: the number of their last bid on it (0 before the first), and when they
 * placed the bid `perMinute - 1` places before that one (null when there is none). Fewer than `perMinute`
 * of their bids were placed after an instant exactly when that bid was placed at or before it.
 */
export interface BidderPace {
  lastSeq: number
  windowStart: number | null
}

export interface NewBid {
  userCode: number
  num: number
  priceFen: number
  now: number
  bidderSeq: number
}

/** The bids that stand of a group, and the offer as they leave it. */
export interface BidsToRecord {
  sellCode: number
  peakFen: number
  auctionEnd: number
  bids: readonly NewBid[]
}

/** Judges a group of bids against the offer as stored and the pace of each bidder, keyed by user code. */
export type JudgeBids = (offer: BiddingOffer | undefined, paces: ReadonlyMap<number, BidderPace>) => BidsToRecord | undefined

/** The bids of one group: one offer, each bidder once, one limit of bids per minute. */
export interface BidGroup {
  sellCode: number
  userCodes: readonly number[]
  perMinute: number
}

export async function bidderPaces(db: Db, group: BidGroup): Promise<Map<number, BidderPace>> {
  return pacesByBidder((await db.executeQuery(pacesQuery(db, group.userCodes.length, paceValues(group)))).rows)
}

/** Stores the bids that stand and moves the offer on; answers the new bids' codes in the order of `record.bids`. */
export async function recordBids(trx: Trx, record: BidsToRecord): Promise<number[]> {
  await trx.executeQuery(offerMoveQuery(trx, 1, offerMove(record)))
  return codesInOrder(record, (await trx.executeQuery(bidsInsertQuery(trx, record.bids.length, newBidValues(record)))).rows)
}

/** A group of bids that PostgreSQL refused as a whole and rolled back: none of it stands. */
export class BidGroupRolledBack extends Error {
  constructor(readonly reason: unknown) {
    super(`the group of bids was rolled back: ${String(reason)}`)
  }
}

/**
 * Places a group of bids on one PostgreSQL auction in one transaction of two round trips, each one text of
 * statements prepared once on the connection: the bidders' locks, the offer locked and read and the bidders'
 * paces, then, once `judge` has chosen the bids that stand, the offer moved on in one update, the bids in one
 * insert, the notice for the other server processes and the commit. The offer's row is thus locked for one round trip, however many bids the group
 * holds. Answers the new bids' codes in the order of the judged bids. Throws `BidGroupRolledBack` when the
 * database refused the transaction, which it has then undone; any other error leaves the outcome unknown.
 */
export async function placeBidsAtOnce(db: Db, group: BidGroup, judge: JudgeBids, notice?: { channel: string; payload: string }): Promise<number[]> {
  const pool = postgresPoolOf(db)
  if (!pool) throw new Error('a group of bids is sent as one text only to PostgreSQL')
  const offer = lockedOfferQuery(db, 1, { code: group.sellCode })
  const paces = pacesQuery(db, group.userCodes.length, paceValues(group))
  const pacesName = `tovu_bid_paces_${group.userCodes.length}`
  const client = await pool.connect()
  let broken: Error | undefined
  try {
    await prepareOnce(client, [['tovu_bid_offer', offer], [pacesName, paces]])
    const reading = ['begin', advisoryLocksText('bidding', group.userCodes), executionOf('tovu_bid_offer', offer), executionOf(pacesName, paces)]
    const read = await client.query(reading.join(';\n')) as unknown as Array<pg.QueryResult>
    const record = judge(read[2].rows[0] as SellRow | undefined, pacesByBidder(read[3].rows as PaceRow[]))
    if (!record) {
      await client.query('rollback')
      return []
    }
    const move = offerMoveQuery(db, 1, offerMove(record))
    const insert = bidsInsertQuery(db, record.bids.length, newBidValues(record))
    const insertName = `tovu_bid_insert_${record.bids.length}`
    await prepareOnce(client, [['tovu_bid_move', move], [insertName, insert]])
    const writing = [
      executionOf('tovu_bid_move', move),
      executionOf(insertName, insert),
      ...(notice ? [notifyText(notice.channel, notice.payload)] : []),
      'commit',
    ]
    const written = await client.query(writing.join(';\n')) as unknown as Array<pg.QueryResult<InsertedBid>>
    return codesInOrder(record, written[1].rows)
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

interface PaceRow {
  user_code: number
  last_seq: number | null
  window_start: number | null
}

type Numbered = Record<string, number>

function paceValues(group: BidGroup): Numbered {
  const values: Numbered = { sellCode: group.sellCode, placesBack: group.perMinute - 1 }
  group.userCodes.forEach((code, at) => { values[`user${at}`] = code })
  return values
}

const pacesQuery = prepared<Numbered, PaceRow>((db, values, count) => db
  .selectFrom('users')
  .select(eb => {
    const lastSeq = eb.selectFrom('bid')
      .select(b => b.fn.max('bid.bidder_seq').as('last_seq'))
      .where('bid.sell_code', '=', values.sellCode)
      .whereRef('bid.user_code', '=', 'users.code')
    return [
      'users.code as user_code',
      lastSeq.as('last_seq'),
      // Read down the bidder's own numbers, as the newest at or below the one sought is that one: the
      // planner, which knows nothing of a new auction's bids, would otherwise read all of its bids for it.
      eb.selectFrom('bid as placed')
        .select('placed.created_at')
        .where('placed.sell_code', '=', values.sellCode)
        .whereRef('placed.user_code', '=', 'users.code')
        .where('placed.bidder_seq', '<=', eb(lastSeq, '-', values.placesBack))
        .orderBy('placed.bidder_seq', 'desc')
        .limit(sql.lit(1))
        .as('window_start'),
    ]
  })
  .where('users.code', 'in', Array.from({ length: count }, (_, at) => values[`user${at}`])))

function pacesByBidder(rows: readonly PaceRow[]): Map<number, BidderPace> {
  return new Map(rows.map(row => [row.user_code, { lastSeq: row.last_seq ?? 0, windowStart: row.window_start }]))
}

interface OfferMove {
  sellCode: number
  peakFen: number
  added: number
  auctionEnd: number
}

function offerMove(record: BidsToRecord): OfferMove {
  return { sellCode: record.sellCode, peakFen: record.peakFen, added: record.bids.length, auctionEnd: record.auctionEnd }
}

const offerMoveQuery = prepared<OfferMove, never>((db, move) => db
  .updateTable('sell')
  .set(eb => ({ peak_fen: move.peakFen, bid_count: eb('bid_count', '+', move.added), auction_end: move.auctionEnd }))
  .where('code', '=', move.sellCode))

interface InsertedBid {
  code: number
  price_fen: number
}

function newBidValues(record: BidsToRecord): Numbered {
  const values: Numbered = { sellCode: record.sellCode }
  record.bids.forEach((bid, at) => {
    Object.assign(values, { [`user${at}`]: bid.userCode, [`num${at}`]: bid.num, [`price${at}`]: bid.priceFen, [`now${at}`]: bid.now, [`seq${at}`]: bid.bidderSeq })
  })
  return values
}

const bidsInsertQuery = prepared<Numbered, InsertedBid>((db, values, count) => db
  .insertInto('bid')
  .values(Array.from({ length: count }, (_, at) => ({
    sell_code: values.sellCode,
    user_code: values[`user${at}`],
    num: values[`num${at}`],
    price_fen: values[`price${at}`],
    created_at: values[`now${at}`],
    bidder_seq: values[`seq${at}`],
  })))
  .returning(['code', 'price_fen']))

/** The bids that stand each raise the peak, so no two share a price: the price tells which code is whose. */
function codesInOrder(record: BidsToRecord, inserted: readonly InsertedBid[]): number[] {
  const codes = new Map(inserted.map(row => [row.price_fen, row.code]))
  return record.bids.map(bid => {
    const code = codes.get(bid.priceFen)
    if (code === undefined) throw new Error(`the bid at ${bid.priceFen} fen was not stored`)
    return code
  })
}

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
