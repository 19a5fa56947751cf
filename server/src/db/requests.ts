import { BUY_STATUS } from '@tovu/protocol'
import { type Insertable, type Selectable, sql } from 'kysely'
import { changed } from './changes'
import type { Db, MarketTrx, Trx } from './connect'
import { takesRowLocks } from './locks'
import type { BuyTable } from './schema'

/** A purchase request as it is shown: its own columns with its breed's and weight class's names. */
export type RequestRow = Selectable<BuyTable> & { ptype_name: string; hav_name: string }

export async function insertRequest(db: MarketTrx, request: Insertable<BuyTable>): Promise<number> {
  const { code } = await db.insertInto('buy').values(request).returning('code').executeTakeFirstOrThrow()
  return code
}

export interface RequestPageQuery {
  offset: number
  limit: number
  userCode: number
  breed: number | null
  /** The weight class asked for. */
  weightClassId?: number
  /** The instant that tells an open request whose deadline is ahead from one whose deadline has passed. */
  now: number
}

/**
 * A page of a buyer's own requests: those still to be bought on (open, deadline ahead) first, then the
 * others, each newest first (the market's are read in market order by marketOrder.ts). Each group is read
 * from the owner index in its order and cut where the page ends, so only the user's newest rows are read;
 * the codes are picked first so only the rows shown are read.
 */
export async function requestPage(db: Db, query: RequestPageQuery): Promise<RequestRow[]> {
  const { breed, weightClassId, userCode, now } = query
  const depth = query.offset + query.limit
  const group = (live: boolean) => db
    .selectFrom(eb => eb
      .selectFrom('buy')
      .select(['code', sql.lit(live ? 0 : 1).as('g')])
      .where('user_code', '=', userCode)
      .$if(breed !== null, q => q.where('ptype_id', '=', breed!))
      .$if(weightClassId !== undefined, q => q.where('hav_id', '=', weightClassId!))
      .where(eb => live
        ? eb.and([eb('status', '=', BUY_STATUS.open), eb('buy_date', '>', now)])
        : eb.or([eb('status', '<>', BUY_STATUS.open), eb('buy_date', '<=', now)]))
      .orderBy('code', 'desc')
      .limit(depth)
      .as(live ? 'live' : 'rest'))
    .selectAll()
  const page = await db
    .selectFrom(group(true).unionAll(group(false)).as('mine'))
    .select(['code', 'g'])
    .orderBy('g')
    .orderBy('code', 'desc')
    .limit(query.limit)
    .offset(query.offset)
    .execute()
  if (page.length === 0) return []
  const rows = await requestRows(db).where('buy.code', 'in', page.map(p => p.code)).execute()
  const byCode = new Map(rows.map(row => [row.code, row]))
  return page.map(p => byCode.get(p.code)!)
}

export async function requestRow(db: Db, code: number): Promise<RequestRow> {
  return requestRows(db).where('buy.code', '=', code).executeTakeFirstOrThrow()
}

/** Counts one opening of a request; false when there is no such request. */
export async function countRequestView(db: Db, code: number): Promise<boolean> {
  return changed(await db.updateTable('buy').set(eb => ({ wnum: eb('wnum', '+', 1) })).where('code', '=', code).executeTakeFirst())
}

/** Reads a request to decide a change; on PostgreSQL the row stays locked until the transaction ends. */
export async function lockRequest(trx: Trx, code: number): Promise<Pick<Selectable<BuyTable>, 'code' | 'user_code' | 'status' | 'title'> | undefined> {
  return trx
    .selectFrom('buy')
    .select(['code', 'user_code', 'status', 'title'])
    .where('code', '=', code)
    .$if(takesRowLocks(trx), q => q.forUpdate())
    .executeTakeFirst()
}

/** Moves a request from one status to another; false when a racing change moved it first. */
export async function moveRequestStatus(trx: MarketTrx, code: number, from: string, to: string): Promise<boolean> {
  return changed(await trx.updateTable('buy').set({ status: to }).where('code', '=', code).where('status', '=', from).executeTakeFirst())
}

function requestRows(db: Db) {
  return db
    .selectFrom('buy')
    .innerJoin('ptype', 'ptype.id', 'buy.ptype_id')
    .innerJoin('hav', 'hav.id', 'buy.hav_id')
    .selectAll('buy')
    .select(['ptype.name as ptype_name', 'hav.name as hav_name'])
}
