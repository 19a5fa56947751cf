import { BUY_STATUS, SELL_STATUS } from '@tovu/protocol'
import type SQLite from 'better-sqlite3'
import { CompiledQuery } from 'kysely'
import type { Engine } from './connect'
import { OFFER_COLUMNS, type OfferRow } from './offers'
import type { RequestRow } from './requests'

// The market lists in market order: what can still be traded first, soonest end first. Each status group
// is one range of an index (see the market-order migration, whose indexed expressions these texts must
// repeat exactly), read in its order and stopped as soon as the page is full, so no request sorts the
// table. A page is one hand-written statement per shape of filter, prepared once: the groups are the arms
// of a UNION ALL, which both databases read arm after arm, lazily.

/** A region to match, as the ids of its levels from the province down. */
export interface RegionIds {
  ids: readonly string[]
  /** Only offers placed exactly there, not in the regions below it. */
  exact: boolean
}

export interface MarketFilter {
  breed: number | null
  region?: RegionIds
  /** Offers: a weight range that an offer's own range must overlap. */
  weight?: { min_kg: number; max_kg: number }
  /** Requests: the weight class asked for. */
  weightClassId?: number
  /** Offers: a derived status text; empty for every status. */
  status: string
}

/** How a page is cut: its size and the depth past which no row is read (at least the page's end), both written into the SQL. */
export interface PageCut {
  offset: number
  size: number
  depth: number
}

/** A page and the next instant at which the clock moves any listing of its list to another group. */
export interface MarketPageRows<Row> {
  rows: Row[]
  nextChange: number | null
}

export type OfferList = 'auctions' | 'fixed'

/** The pages of the market lists, in market order, of one database. */
export interface MarketOrder {
  offerPage(list: OfferList, filter: MarketFilter, cut: PageCut, now: number): Promise<MarketPageRows<OfferRow>>
  requestPage(filter: MarketFilter, cut: PageCut, now: number): Promise<MarketPageRows<RequestRow>>
  /** Once every change told so far is in the pages. */
  settled(): Promise<void>
}

export function marketOrderOn(engine: Engine): MarketOrder {
  return {
    offerPage: (list, filter, cut, now) => marketOfferPage(engine, list, filter, cut, now),
    requestPage: (filter, cut, now) => marketRequestPage(engine, filter, cut, now),
    settled: () => Promise.resolve(),
  }
}

async function marketOfferPage(engine: Engine, list: OfferList, filter: MarketFilter, cut: PageCut, now: number): Promise<MarketPageRows<OfferRow>> {
  const statement = offerStatement(engine, list, filter, cut)
  // No offer of the list can have that status, whatever the clock says.
  if (!statement) return { rows: [], nextChange: null }
  return readPage<OfferRow>(engine, statement, { filter, now, offset: cut.offset }, list)
}

async function marketRequestPage(engine: Engine, filter: MarketFilter, cut: PageCut, now: number): Promise<MarketPageRows<RequestRow>> {
  return readPage<RequestRow>(engine, requestStatement(engine, filter, cut), { filter, now, offset: cut.offset }, 'requests')
}

// ---- statements ------------------------------------------------------------------------------------------

interface Inputs {
  filter: MarketFilter
  now: number
  offset: number
}

type Input = (inputs: Inputs) => unknown

/** A statement's text with `?` placeholders, and where each of its parameters comes from. */
interface Statement {
  key: string
  text: string
  inputs: Input[]
}

/** One status group: its condition and its order, both over the columns of one family of indexes. */
interface Arm {
  /** The name its indexes start with; the filter picks the one of the family (see `leadOf`). */
  indexes: string
  where: string
  inputs: Input[]
  key: string
  descending: boolean
}

const now: Input = i => i.now
const LIVE = "(case when state = 'open' and sold < num then 1 else 0 end)"
const END = '(coalesce(auction_end, sell_date))'
const LIVE_REQUEST = "(case when status = '收购中' then 1 else 0 end)"
// A disabled seller's offers are off the market until the account is enabled: out of the closed group,
// over the state that its index holds (the open groups never see them).
const LISTED = "state <> 'suspended'"
const ARMS_OF_AUCTIONS: Record<string, Arm> = {
  bidding: { indexes: 'sell_order_end', where: `is_auction = 1 and ${LIVE} = 1 and ${END} > ? and auction_start <= ?`, inputs: [now, now], key: END, descending: false },
  waiting: { indexes: 'sell_order_start', where: `is_auction = 1 and ${LIVE} = 1 and auction_start > ?`, inputs: [now], key: 'auction_start', descending: false },
  ended: { indexes: 'sell_order_end', where: `is_auction = 1 and ${LIVE} = 1 and ${END} <= ?`, inputs: [now], key: END, descending: true },
  // The same group, of one status: with bids or without, each a range of its own (see migration 2026-12-31e-list-ranges).
  endedWithBids: { indexes: 'sell_order_ended', where: `is_auction = 1 and ${LIVE} = 1 and {hasBids} = 1 and ${END} <= ?`, inputs: [now], key: END, descending: true },
  endedWithout: { indexes: 'sell_order_ended', where: `is_auction = 1 and ${LIVE} = 1 and {hasBids} = 0 and ${END} <= ?`, inputs: [now], key: END, descending: true },
  closed: { indexes: 'sell_order_end', where: `is_auction = 1 and ${LIVE} = 0 and ${LISTED}`, inputs: [], key: END, descending: true },
}
const ARMS_OF_FIXED: Record<string, Arm> = {
  ahead: { indexes: 'sell_order_end', where: `is_auction = 0 and ${LIVE} = 1 and ${END} > ?`, inputs: [now], key: END, descending: false },
  passed: { indexes: 'sell_order_end', where: `is_auction = 0 and ${LIVE} = 1 and ${END} <= ?`, inputs: [now], key: END, descending: true },
  closed: { indexes: 'sell_order_end', where: `is_auction = 0 and ${LIVE} = 0 and ${LISTED}`, inputs: [], key: END, descending: true },
}
const ARMS_OF_REQUESTS: Arm[] = [
  { indexes: 'buy_order', where: `${LIVE_REQUEST} = 1 and buy_date > ?`, inputs: [now], key: 'buy_date', descending: false },
  { indexes: 'buy_order', where: `${LIVE_REQUEST} = 1 and buy_date <= ?`, inputs: [now], key: 'buy_date', descending: true },
  { indexes: 'buy_order', where: `${LIVE_REQUEST} = 0 and status <> '${BUY_STATUS.suspended}'`, inputs: [], key: 'buy_date', descending: true },
]

/** Whether an offer has bids, as its dialect's market indexes hold it (see migration 2026-12-23k). */
const HAS_BIDS = { sqlite: '(case when bid_count > 0 then 1 else 0 end)', postgres: 'has_bids' } as const

/**
 * The groups of a status filter, in market order, each with what narrows it further; null for a status
 * that no offer of the list can have. The derivation says what `domain/sellStatus.ts` says.
 */
function armsOfStatus(engine: Engine, list: OfferList, status: string): Array<[Arm, string]> | null {
  const hasBids = HAS_BIDS[dialectOf(engine)]
  const a = ARMS_OF_AUCTIONS
  const f = ARMS_OF_FIXED
  if (list === 'auctions') {
    switch (status) {
      case '': return [[a.bidding, ''], [a.waiting, ''], [a.ended, ''], [a.closed, '']]
      case SELL_STATUS.bidding: return [[a.bidding, '']]
      case SELL_STATUS.waiting: return [[a.waiting, '']]
      case SELL_STATUS.biddingDone: return [[withFlag(a.endedWithBids, hasBids), '']]
      case SELL_STATUS.expired: return [[withFlag(a.endedWithout, hasBids), '']]
      case SELL_STATUS.saleDone: return [[a.closed, "state <> 'void'"]]
      case SELL_STATUS.void: return [[a.closed, "state = 'void'"]]
      default: return null
    }
  }
  switch (status) {
    case '': return [[f.ahead, ''], [f.passed, ''], [f.closed, '']]
    case SELL_STATUS.onSale: return [[f.ahead, ''], [f.passed, '']]
    case SELL_STATUS.saleDone: return [[f.closed, "state <> 'void'"]]
    case SELL_STATUS.void: return [[f.closed, "state = 'void'"]]
    default: return null
  }
}

/** An arm whose condition names the bid flag, in its dialect's text. */
function withFlag(arm: Arm, hasBids: string): Arm {
  return { ...arm, where: arm.where.replace('{hasBids}', hasBids) }
}

/** The conditions of the filters shared by offers and requests, over the columns that the indexes hold. */
function filterConditions(filter: MarketFilter, table: 'sell' | 'buy'): { where: string[]; inputs: Input[] } {
  const where: string[] = []
  const inputs: Input[] = []
  if (filter.breed !== null) {
    where.push('ptype_id = ?')
    inputs.push(i => i.filter.breed)
  }
  const levels = filter.region?.ids.length ?? 0
  for (const [level, column] of ['province', 'city', 'county', 'area'].slice(0, levels).entries()) {
    where.push(`${column} = ?`)
    inputs.push(i => i.filter.region!.ids[level])
  }
  // A place is stored with three levels or four; three alone name exactly the place without a town.
  if (filter.region?.exact && levels === 3) where.push("area = ''")
  if (table === 'sell' && filter.weight) {
    where.push('start_hav <= ? and end_hav >= ?')
    inputs.push(i => i.filter.weight!.max_kg, i => i.filter.weight!.min_kg)
  }
  if (table === 'buy' && filter.weightClassId !== undefined) {
    where.push('hav_id = ?')
    inputs.push(i => i.filter.weightClassId)
  }
  return { where, inputs }
}

function shapeOf(filter: MarketFilter): string {
  return [filter.breed !== null, filter.region?.ids.length ?? 0, filter.region?.exact ?? false, !!filter.weight, filter.weightClassId !== undefined, filter.status].join('|')
}

const statements = new Map<string, Statement>()

function remembered(key: string, build: () => Statement): Statement {
  let statement = statements.get(key)
  if (!statement) {
    statement = build()
    statements.set(key, statement)
  }
  return statement
}

/**
 * What a list entry shows of a listing, from its table (`s` for offers, `b` for requests) and what it joins:
 * read under a page's codes here, and by code where the order is kept in memory.
 */
export const SHOWN = {
  sell: {
    columns: `${OFFER_COLUMNS.map(column => `s.${column}`).join(', ')}, p.name as ptype_name, c.company_name, c.company_logo`,
    joins: 'join ptype p on p.id = s.ptype_id left join company c on c.user_code = s.user_code',
  },
  buy: { columns: 'b.*, p.name as ptype_name, h.name as hav_name', joins: 'join ptype p on p.id = b.ptype_id join hav h on h.id = b.hav_id' },
} as const

function offerStatement(engine: Engine, list: OfferList, filter: MarketFilter, cut: PageCut): Statement | null {
  const arms = armsOfStatus(engine, list, filter.status)
  if (!arms) return null
  const key = `${dialectOf(engine)}|${list}|${shapeOf(filter)}|${cut.size}|${cut.depth}`
  return remembered(key, () => {
    const conditions = filterConditions(filter, 'sell')
    const page = pageOfCodes(engine, 'sell', filter, arms.map(([arm, narrower]) => ({ arm, extra: [...conditions.where, ...(narrower ? [narrower] : [])], extraInputs: conditions.inputs })), cut)
    const text = `select ${SHOWN.sell.columns}, ${NEXT_CHANGE[list].text} as next_change `
      + `from (${page.text}) as page join sell s on s.code = page.code ${SHOWN.sell.joins} order by page.g, page.k, page.c`
    return finish(engine, key, text, [...NEXT_CHANGE[list].inputs, ...page.inputs])
  })
}

function requestStatement(engine: Engine, filter: MarketFilter, cut: PageCut): Statement {
  const key = `${dialectOf(engine)}|requests|${shapeOf(filter)}|${cut.size}|${cut.depth}`
  return remembered(key, () => {
    const conditions = filterConditions(filter, 'buy')
    const page = pageOfCodes(engine, 'buy', filter, ARMS_OF_REQUESTS.map(arm => ({ arm, extra: conditions.where, extraInputs: conditions.inputs })), cut)
    const text = `select ${SHOWN.buy.columns}, ${NEXT_CHANGE.requests.text} as next_change `
      + `from (${page.text}) as page join buy b on b.code = page.code ${SHOWN.buy.joins} order by page.g, page.k, page.c`
    return finish(engine, key, text, [...NEXT_CHANGE.requests.inputs, ...page.inputs])
  })
}

/**
 * The codes of one page: the groups one after the other, each read in its index's order and cut at the
 * depth, the whole cut at the depth, and the page taken from it. Each row carries its group and its place
 * in it (negated for a group read latest first), so that the ten rows can be put back in order cheaply.
 */
function pageOfCodes(engine: Engine, table: 'sell' | 'buy', filter: MarketFilter, arms: Array<{ arm: Arm; extra: string[]; extraInputs: Input[] }>, cut: PageCut): { text: string; inputs: Input[] } {
  const inputs: Input[] = []
  const parts = arms.map(({ arm, extra, extraInputs }, group) => {
    inputs.push(...arm.inputs, ...extraInputs)
    const sign = arm.descending ? '-' : ''
    const direction = arm.descending ? ' desc' : ''
    const where = [arm.where, ...extra].join(' and ')
    const source = dialectOf(engine) === 'sqlite' ? `${table} indexed by ${arm.indexes}${leadOf(filter)}` : table
    return `select * from (select ${group} as g, code, ${sign}${arm.key} as k, ${sign}code as c from ${source} where ${where} `
      + `order by ${arm.key}${direction}, code${direction} limit ${whole(cut.depth)}) as a${group}`
  })
  inputs.push(i => i.offset)
  return {
    text: `select * from (select * from (${parts.join(' union all ')}) as market limit ${whole(cut.depth)}) as deep limit ${whole(cut.size)} offset ?`,
    inputs,
  }
}

/**
 * The index of a family that a filter is read through: the narrowest filter leads. A region narrows more
 * than a breed does (some thousand places against six breeds), a city more than a province. SQLite is told
 * (it has no figures to judge by and picks the breed's index for a breed in one city, which steps over
 * the breed's offers in every other city); PostgreSQL judges by its own statistics.
 */
function leadOf(filter: MarketFilter): string {
  const levels = filter.region?.ids.length ?? 0
  if (levels >= 2) return '_city'
  if (levels === 1) return '_province'
  return filter.breed !== null ? '_breed' : ''
}

/** The next start or end of any open listing of a list: until then no page of that list moves by the clock. */
const NEXT_CHANGE: Record<OfferList | 'requests', { text: string; inputs: Input[] }> = {
  auctions: {
    text: `(select min(t) from (select min(auction_start) as t from sell where is_auction = 1 and ${LIVE} = 1 and auction_start > ? `
      + `union all select min(${END}) as t from sell where is_auction = 1 and ${LIVE} = 1 and ${END} > ?) as upcoming)`,
    inputs: [now, now],
  },
  fixed: { text: `(select min(${END}) from sell where is_auction = 0 and ${LIVE} = 1 and ${END} > ?)`, inputs: [now] },
  requests: { text: `(select min(buy_date) from buy where ${LIVE_REQUEST} = 1 and buy_date > ?)`, inputs: [now] },
}

async function nextChange(engine: Engine, list: OfferList | 'requests', at: number): Promise<number | null> {
  const key = `${dialectOf(engine)}|next|${list}`
  const statement = remembered(key, () => finish(engine, key, `select ${NEXT_CHANGE[list].text} as next_change`, NEXT_CHANGE[list].inputs))
  const [row] = await run<{ next_change: number | null }>(engine, statement, { filter: { breed: null, status: '' }, now: at, offset: 0 })
  return row?.next_change ?? null
}

function finish(engine: Engine, key: string, text: string, inputs: Input[]): Statement {
  let n = 0
  return { key, text: dialectOf(engine) === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text, inputs }
}

function whole(value: number): number {
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`not a whole number for the SQL text: ${value}`)
  return value
}

// ---- running -----------------------------------------------------------------------------------------

async function readPage<Row>(engine: Engine, statement: Statement, inputs: Inputs, list: OfferList | 'requests'): Promise<MarketPageRows<Row>> {
  const rows = await run<Row & { next_change: number | null }>(engine, statement, inputs)
  if (rows.length === 0) {
    return { rows: [], nextChange: await nextChange(engine, list, inputs.now) }
  }
  return { rows, nextChange: rows[0].next_change }
}

function dialectOf(engine: Engine): 'sqlite' | 'postgres' {
  return engine.dialect
}

/** Each SQLite connection's statements of the market lists, prepared once. */
const prepared = new WeakMap<SQLite.Database, Map<string, { statement: SQLite.Statement; names: string[] }>>()

/**
 * On SQLite the statement is prepared once and read as arrays, which spares the driver an object per row
 * with names it looks up again; it runs while this request holds the one connection, so never inside
 * another request's transaction. PostgreSQL gets the same text with numbered parameters.
 */
async function run<Row>(engine: Engine, statement: Statement, inputs: Inputs): Promise<Row[]> {
  return readPrepared<Row>(engine, statement.key, statement.text, statement.inputs.map(input => input(inputs)))
}

/** Runs a statement of the lists, prepared once under its key: `text` has `?` placeholders on SQLite and `$n` on PostgreSQL. */
export async function readPrepared<Row>(engine: Engine, key: string, text: string, values: unknown[]): Promise<Row[]> {
  if (engine.dialect === 'postgres') {
    const result = await engine.db.executeQuery<Row>(CompiledQuery.raw(text, values))
    return [...result.rows]
  }
  const { connection } = engine
  return engine.db.connection().execute(async () => {
    let statements = prepared.get(connection)
    if (!statements) {
      statements = new Map()
      prepared.set(connection, statements)
    }
    let entry = statements.get(key)
    if (!entry) {
      const made = connection.prepare(text).raw(true)
      entry = { statement: made, names: made.columns().map(column => column.name) }
      statements.set(key, entry)
    }
    const { names } = entry
    return (entry.statement.all(...values) as unknown[][]).map(cells => {
      const row: Record<string, unknown> = {}
      for (let i = 0; i < names.length; i++) row[names[i]] = cells[i]
      return row as Row
    })
  })
}
