import { type DealCursor, type DealFilter, dealPage, type DealRow, dealTotals } from '../../db/consoleDeals'
import type { Db } from '../../db/connect'
import { marketDay, marketDayText } from '../../domain/clock'
import { tradeTotals } from '../../domain/prices'
import type { RegionTree } from '../../domain/regions'
import { dayBounds } from './days'
import { money, PAGE_SIZE, when, yuanOfFen, yuanOfTwiceFen } from './format'
import { searchedWho } from './search'

/** The deals page's filters as the address carries them. */
export interface DealsQuery {
  /** Days of the market's calendar, both included. */
  from: string
  to: string
  /** A breed's id, or empty. */
  breed: string
  region: string
  seller: string
  buyer: string
}

export function dealFilter(query: DealsQuery, zone: string): DealFilter {
  const { since, until } = dayBounds(query.from, query.to, zone)
  return {
    since, until,
    breed: /^\d{1,9}$/.test(query.breed) ? Number(query.breed) : null,
    region: query.region.trim(),
    seller: searchedWho(query.seller),
    buyer: searchedWho(query.buyer),
  }
}

/** One page of deals, newest first, and the totals of every deal under the filters. */
export async function findDeals(db: Db, regions: RegionTree, zone: string, query: DealsQuery, after: string) {
  const filter = dealFilter(query, zone)
  const [page, totals] = await Promise.all([dealPage(db, filter, readCursor(after), PAGE_SIZE), totalsOf(db, regions, filter, zone)])
  return {
    rows: page.rows.map(row => dealEntry(row, zone)),
    next: page.next === null ? null : cursorText(page.next),
    totals,
  }
}

/**
 * The totals of every deal under the filters. Whole days of a breed or of all, in a province or the whole
 * country, are the daily summary's, a few rows whatever the number of deals; a region below a province, a
 * seller or a buyer is summed over the deals themselves.
 */
async function totalsOf(db: Db, regions: RegionTree, filter: DealFilter, zone: string): Promise<{ head: number; value: string }> {
  // An address starts with its province's name, which names the summary's province.
  const province = filter.region === '' ? '' : regions.children('')?.find(p => p.pcctvname === filter.region)?.id
  if (province === undefined || filter.seller !== '' || filter.buyer !== '') {
    const summed = await dealTotals(db, filter)
    return { head: summed.head, value: yuanOfTwiceFen(summed.twiceFen) }
  }
  const { total } = await tradeTotals(db, {
    from: filter.since === null ? FIRST_DAY : marketDayText(marketDay(filter.since, zone)),
    to: filter.until === null ? LAST_DAY : marketDayText(marketDay(filter.until - 1, zone)),
    ...(filter.breed === null ? {} : { ptypeId: filter.breed }),
    ...(province === '' ? {} : { province }),
  })
  return { head: total.head, value: yuanOfFen(BigInt(total.valueFen)) }
}

/** The days that bound no deal: before the first, after the last. */
const FIRST_DAY = '1970-01-01'
const LAST_DAY = '9999-12-31'

/** A deal as the page and the export show it. */
export function dealEntry(row: DealRow, zone: string) {
  return {
    ...row,
    kindLabel: row.kind === 'bid' ? '竞价成交' : '一口价成交',
    done: when(row.at, zone),
    price: money(row.price_fen),
    kgPerHead: row.kg_twice / 2,
    value: yuanOfTwiceFen(String(BigInt(row.num) * BigInt(row.price_fen) * BigInt(row.kg_twice))),
  }
}

function cursorText(cursor: DealCursor): string {
  return `${cursor.at}.${cursor.key}`
}

function readCursor(text: string): DealCursor | null {
  const match = /^(\d{1,15})\.(\d{1,16})$/.exec(text)
  return match ? { at: Number(match[1]), key: Number(match[2]) } : null
}
