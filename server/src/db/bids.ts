import SQLite from 'better-sqlite3'
import { type CompiledQuery, type Selectable, sql } from 'kysely'
import pg from 'pg'
import type { BidBook, BidderPace, BiddingOffer, BidRun, BidsToRecord, RunRefused } from '../domain/bidBook'
import type { MarketChange } from '../domain/marketEvents'
import { changed } from './changes'
import type { Db, MarketTrx, PostgresEngine } from './connect'
import { advisoryLocksText } from './locks'
import { executionOf, executionWithTexts, prepareOnce } from './namedStatements'
import { bidNoticesOfRunsText, bidNoticesQuery, bidNoticeValues, relayedBidNoticesQuery } from './notices'
import { prepared } from './prepared'
import { lockedOfferQuery, type SellRow } from './offers'
import type { BidTable } from './schema'

export type BidRow = Selectable<BidTable>
/** An accepted bid's part of a sale. */
export type AcceptedLot = Pick<BidRow, 'num' | 'price_fen'>

/** The store's door for writes, as the SQLite bid book needs it. */
type Write = <T>(work: (trx: MarketTrx, note: (change: MarketChange) => void) => Promise<T>) => Promise<T>

/**
 * SQLite has one writer: every waiting bid joins its next turn, and the whole turn is one transaction of the
 * store's. Its runs are placed in waves, each the next run of every offer the turn holds, so that no offer
 * comes twice in a wave: each wave's offers and paces are read in one statement each and, once its runs are
 * judged, what stands is recorded in one update, one insert and one statement of messages, however many
 * auctions the turn spreads over. A later wave reads the offers as the waves before it left them.
 */
export function sqliteBidBook(write: Write, connection: SQLite.Database): BidBook {
  const statements = sqliteStatements(connection)
  return {
    turnOf: () => 0,
    async place(runs, judge) {
      try {
        return await write(async (_trx, note) => {
          const placed: Array<readonly number[]> = runs.map(() => [])
          for (const wave of wavesOf(runs)) {
            const offers = new Map(statements.offers.all(JSON.stringify(wave.map(at => runs[at].sellCode))).map(offer => [offer.code, offer]))
            const paces = statements.paces.all(JSON.stringify(wave.flatMap(at => runs[at].userCodes.map(user => [runs[at].sellCode, user, runs[at].perMinute - 1]))))
            const records = wave.flatMap(at => {
              const record = judge(at, offers.get(runs[at].sellCode), pacesByBidder(paces.filter(pace => pace.sell_code === runs[at].sellCode)))
              return record ? [{ at, record }] : []
            })
            if (records.length === 0) continue
            statements.moves.run(JSON.stringify(records.map(({ record }) => [record.sellCode, record.peakFen, record.bids.length, record.auctionEnd])))
            const inserted = statements.inserts.all(JSON.stringify(records.flatMap(({ record }) => record.bids.map(bid => [record.sellCode, bid.userCode, bid.num, bid.priceFen, bid.now, bid.bidderSeq]))))
            for (const { at, record } of records) {
              placed[at] = codesInOrder(record, inserted.filter(row => row.sell_code === record.sellCode))
              note({ kind: 'sell', code: record.sellCode })
            }
            const told = records.flatMap(({ record }) => (record.told ? [{ sellCode: record.sellCode, ...record.told }] : []))
            if (told.length === 0) continue
            for (const { user_code: user } of statements.notices.all(JSON.stringify(told.map(bidNoticeValues)))) note({ kind: 'notice', user })
          }
          return placed
        })
      } catch (error) {
        // Nothing of the turn stands: each run is refused, so that its bids can be placed again alone.
        if (!(error instanceof SQLite.SqliteError)) throw error
        return runs.map(() => ({ refused: error }))
      }
    },
  }
}

/** The runs in waves, each holding the next run of every offer in the order given: no offer twice in a wave. */
function wavesOf(runs: readonly BidRun[]): number[][] {
  const waves: number[][] = []
  const seen = new Map<number, number>()
  runs.forEach((run, at) => {
    const wave = seen.get(run.sellCode) ?? 0
    seen.set(run.sellCode, wave + 1)
    ;(waves[wave] ??= []).push(at)
  })
  return waves
}

interface SqliteBidStatements {
  offers: SQLite.Statement<[string], SellRow>
  paces: SQLite.Statement<[string], PaceRow & { sell_code: number }>
  moves: SQLite.Statement<[string]>
  inserts: SQLite.Statement<[string], InsertedBid & { sell_code: number }>
  notices: SQLite.Statement<[string], { user_code: number }>
}

const sqliteStatementsOf = new WeakMap<SQLite.Database, SqliteBidStatements>()

/**
 * The wave's statements, prepared once on the connection and run on it directly while the turn's transaction
 * holds it. Each takes its rows as one JSON array, so that one text serves a wave of any size.
 */
function sqliteStatements(connection: SQLite.Database): SqliteBidStatements {
  const known = sqliteStatementsOf.get(connection)
  if (known) return known
  const made: SqliteBidStatements = {
    offers: connection.prepare('select * from sell where code in (select value from json_each(?))'),
    // As the paces of PostgreSQL's runs: the bidder's last number on the offer, and when the bid that many
    // places before it was placed, read down the bidder's own numbers.
    paces: connection.prepare(`
      with pair(sell_code, user_code, places_back) as (select value ->> 0, value ->> 1, value ->> 2 from json_each(?)),
      last(sell_code, user_code, places_back, last_seq) as (
        select pair.*, (select max(bid.bidder_seq) from bid where bid.sell_code = pair.sell_code and bid.user_code = pair.user_code) from pair)
      select sell_code, user_code, last_seq, (
        select placed.created_at from bid as placed
        where placed.sell_code = last.sell_code and placed.user_code = last.user_code and placed.bidder_seq <= last.last_seq - last.places_back
        order by placed.bidder_seq desc limit 1) as window_start
      from last`),
    moves: connection.prepare(`
      update sell set peak_fen = move.value ->> 1, bid_count = bid_count + (move.value ->> 2), auction_end = move.value ->> 3
      from json_each(?) as move where sell.code = move.value ->> 0`),
    // In the order judged, so that the codes rise with the prices as the bids were placed.
    inserts: connection.prepare(`
      insert into bid (sell_code, user_code, num, price_fen, created_at, bidder_seq)
      select value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5 from json_each(?) where true order by key
      returning code, sell_code, price_fen`),
    notices: connection.prepare(bidNoticesOfRunsText),
  }
  sqliteStatementsOf.set(connection, made)
  return made
}

/** What the PostgreSQL bid book tells of a run it placed: the notice for the other processes, and this one's listeners. */
export interface BidAnnouncer {
  notice(change: MarketChange): { channel: string; payload: string } | undefined
  deliver(change: MarketChange): void
}

/**
 * How many turns of bids one PostgreSQL server process runs side by side, each holding the bids of the
 * auctions whose codes leave one remainder: enough to overlap their round trips, few enough that the bids
 * of many auctions share a transaction and its commit rather than each paying for its own.
 */
export const POSTGRES_BID_TURNS = 4

/**
 * On PostgreSQL the bids of a share of the auctions form turns of their own, which run beside the other
 * shares'. A turn is one transaction, in waves as on SQLite, each text of statements prepared once on the
 * connection: the locks of every bidder of the turn, then the first wave's offers, locked in the order of their
 * codes, with their bidders' paces; once judged, each run's offer moved on in one update, its bids in one
 * insert, its notice for the other server processes, and the next wave's reads or the commit. An offer's row
 * is thus locked for one round trip a wave, however many bids and auctions the turn holds. Each bidder's lock
 * makes the transaction see every earlier bid of the bidder, which a snapshot taken while one was still
 * committing elsewhere would miss, and their pace with it; they are all taken before any offer's, and the
 * offers in the order of their codes, so that two turns, of this process or another, cannot wait for each other.
 */
export function postgresBidBook(engine: PostgresEngine, announce: BidAnnouncer): BidBook {
  return {
    turnOf: sellCode => sellCode % POSTGRES_BID_TURNS,
    async place(runs, judge) {
      const told: number[] = []
      const placed = await placeRunsOnPostgres(engine, runs, judge, runs.map(run => announce.notice({ kind: 'sell', code: run.sellCode })), told)
      if ('refused' in placed) return runs.map(() => placed)
      placed.forEach((codes, at) => { if (codes.length) announce.deliver({ kind: 'sell', code: runs[at].sellCode }) })
      for (const user of new Set(told)) announce.deliver({ kind: 'notice', user })
      return placed
    },
  }
}

export async function bidderPaces(db: Db, run: BidRun): Promise<Map<number, BidderPace>> {
  return pacesByBidder((await db.executeQuery(pacesQuery(db, run.userCodes.length, paceValues(run)))).rows)
}

/**
 * Answers, for each run, the new bids' codes in the order judged, or the refusal of a transaction that the
 * database refused and has undone; any other error leaves the outcome unknown and is thrown.
 */
async function placeRunsOnPostgres(
  engine: PostgresEngine,
  runs: readonly BidRun[],
  judge: (run: number, offer: BiddingOffer | undefined, paces: ReadonlyMap<number, BidderPace>) => BidsToRecord | undefined,
  notices: ReadonlyArray<{ channel: string; payload: string } | undefined>,
  told: number[],
): Promise<Array<readonly number[]> | RunRefused> {
  const { db } = engine
  const waves = wavesOf(runs).map(wave => [...wave].sort((a, b) => runs[a].sellCode - runs[b].sellCode))
  const reads = runs.map(run => {
    const offer = lockedOfferQuery(db, 1, { code: run.sellCode })
    const paces = pacesQuery(db, run.userCodes.length, paceValues(run))
    return { offer, paces, pacesName: `tovu_bid_paces_${run.userCodes.length}` }
  })
  const reading = (wave: readonly number[]) => wave.flatMap(at => [executionOf('tovu_bid_offer', reads[at].offer), executionOf(reads[at].pacesName, reads[at].paces)])
  const placed: Array<readonly number[]> = runs.map(() => [])
  const client = await engine.acquire()
  let broken: Error | undefined
  try {
    await prepareOnce(client, distinct([['tovu_bid_offer', reads[0].offer], ...reads.map(read => [read.pacesName, read.paces] as const)]))
    let results = resultsOf(await client.query(['begin', advisoryLocksText('bidding', runs.flatMap(run => run.userCodes)), ...reading(waves[0])].join(';\n')))
    let readsAt = 2
    let wrote = false
    for (const [w, wave] of waves.entries()) {
      const records = wave.flatMap((at, i) => {
        const record = judge(at, results[readsAt + 2 * i].rows[0] as SellRow | undefined, pacesByBidder(results[readsAt + 2 * i + 1].rows as PaceRow[]))
        return record ? [{ at, record }] : []
      })
      const writes = records.map(({ at, record }) => ({
        at,
        record,
        move: offerMoveQuery(db, 1, offerMove(record)),
        insert: bidsInsertQuery(db, record.bids.length, newBidValues(record)),
        insertName: `tovu_bid_insert_${record.bids.length}`,
        tell: tellingOf(db, record, notices[at]),
      }))
      await prepareOnce(client, distinct(writes.flatMap(write => [['tovu_bid_move', write.move] as const, [write.insertName, write.insert] as const, ...(write.tell ? [write.tell] : [])])))
      const writing = writes.flatMap(write => [executionOf('tovu_bid_move', write.move), executionOf(write.insertName, write.insert), ...(write.tell ? [executionWithTexts(...write.tell)] : [])])
      wrote ||= writing.length > 0
      const next = w + 1 < waves.length ? reading(waves[w + 1]) : [wrote ? 'commit' : 'rollback']
      results = resultsOf(await client.query([...writing, ...next].join(';\n')))
      let at = 0
      for (const write of writes) {
        placed[write.at] = codesInOrder(write.record, results[at + 1].rows as InsertedBid[])
        if (write.tell && write.record.told) told.push(...toldUsers(results[at + 2].rows as Array<{ users?: string | null; user_code?: number }>))
        at += write.tell ? 3 : 2
      }
      readsAt = at
    }
    return placed
  } catch (error) {
    if (!(error instanceof pg.DatabaseError)) {
      broken = error instanceof Error ? error : new Error(String(error))
      throw error
    }
    // The transaction is undone whatever becomes of this: a connection that dies first ends it too.
    await client.query('rollback').catch((lost: unknown) => { broken = lost instanceof Error ? lost : new Error(String(lost)) })
    return { refused: error }
  } finally {
    client.release(broken)
  }
}

/** Each statement once by its name, to be prepared once. */
function distinct(statements: ReadonlyArray<readonly [string, CompiledQuery]>): Array<readonly [string, CompiledQuery]> {
  return [...new Map(statements.map(statement => [statement[0], statement])).values()]
}

/** The driver answers a text of one statement with its result, and of several with a list of theirs. */
function resultsOf(answer: pg.QueryResult | pg.QueryResult[]): pg.QueryResult[] {
  return Array.isArray(answer) ? answer : [answer]
}

/**
 * The run's third statement: its messages, which go with its NOTIFY and thus tell the other processes of them
 * as well; the NOTIFY alone where bids write no messages; nothing without a relay or messages.
 */
function tellingOf(db: Db, record: BidsToRecord, notice: { channel: string; payload: string } | undefined): readonly [string, CompiledQuery] | undefined {
  if (!record.told) return notice && ['tovu_bid_notify', notifyQuery(db, 1, notice)]
  const telling = { sellCode: record.sellCode, ...record.told }
  return notice
    ? ['tovu_bid_notices_relayed', relayedBidNoticesQuery(db, 1, { ...telling, channel: notice.channel, prefix: openPayload(notice.payload) })]
    : ['tovu_bid_notices', bidNoticesQuery(db, 1, telling)]
}

const notifyQuery = prepared<{ channel: string; payload: string }, { sent: string }>((db, values) => db
  .selectNoFrom(sql<string>`pg_notify(cast(${values.channel} as text), cast(${values.payload} as text))`.as('sent')))

/** A relay's payload with its list of changes left open, for more changes to be added to it. */
function openPayload(payload: string): string {
  if (!payload.endsWith(']}')) throw new Error('a relay payload ends its list of changes')
  return payload.slice(0, -2)
}

function toldUsers(rows: ReadonlyArray<{ users?: string | null; user_code?: number }>): number[] {
  return [...new Set(rows.flatMap(row => (row.user_code !== undefined ? [row.user_code] : (row.users ?? '').split(',').filter(Boolean).map(Number))))]
}

interface PaceRow {
  user_code: number
  last_seq: number | null
  window_start: number | null
}

type Numbered = Record<string, number>

function paceValues(run: BidRun): Numbered {
  const values: Numbered = { sellCode: run.sellCode, placesBack: run.perMinute - 1 }
  run.userCodes.forEach((code, at) => { values[`user${at}`] = code })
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
export async function markBidAccepted(trx: MarketTrx, code: number, now: number): Promise<boolean> {
  const accepted = await trx.updateTable('bid').set({ is_get: 1, agreed_at: now }).where('code', '=', code).where('is_get', '=', 0).where('struck', '=', 0).executeTakeFirst()
  return changed(accepted)
}

/** Strikes a bid that is neither accepted nor struck yet; false otherwise, as an acceptance may have won the race. */
export async function markBidStruck(trx: MarketTrx, code: number): Promise<boolean> {
  const struck = await trx.updateTable('bid').set({ struck: 1 }).where('code', '=', code).where('is_get', '=', 0).where('struck', '=', 0).executeTakeFirst()
  return changed(struck)
}

/** Lets a bid that an operator struck stand again; one its bidder's disabling holds is not this one's to restore. */
export async function markBidRestored(trx: MarketTrx, code: number): Promise<boolean> {
  const restored = await trx.updateTable('bid').set({ struck: 0 }).where('code', '=', code).where('struck', '=', 1).where('contained', '=', 0).executeTakeFirst()
  return changed(restored)
}

/** Strikes every bid of a bidder on an offer that is neither accepted nor struck yet; answers their codes. */
export async function markBidderBidsStruck(trx: MarketTrx, sellCode: number, userCode: number): Promise<number[]> {
  const struck = await trx.updateTable('bid').set({ struck: 1 })
    .where('sell_code', '=', sellCode).where('user_code', '=', userCode).where('is_get', '=', 0).where('struck', '=', 0)
    .returning('code').execute()
  return struck.map(row => row.code).sort((a, b) => a - b)
}

/**
 * The newest standing bids on an offer, newest first: a range of the index on the offer, its standing and
 * the bid's code, so the read costs the same however many bids the offer holds or had struck.
 */
export async function newestBids(db: Db, sellCode: number, limit: number): Promise<BidRow[]> {
  return db
    .selectFrom('bid')
    .selectAll()
    .where('sell_code', '=', sellCode)
    .where('struck', '=', 0)
    .orderBy('code', 'desc')
    .limit(limit)
    .execute()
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
