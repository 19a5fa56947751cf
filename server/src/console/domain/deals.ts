import { type DealCursor, type DealFilter, dealPage, type DealRow, dealTotals } from '../../db/consoleDeals'
import type { Db } from '../../db/connect'
import { dayBounds } from './days'
import { money, PAGE_SIZE, when, yuanOfTwiceFen } from './format'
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
export async function findDeals(db: Db, zone: string, query: DealsQuery, after: string) {
  const filter = dealFilter(query, zone)
  const [page, totals] = await Promise.all([dealPage(db, filter, readCursor(after), PAGE_SIZE), dealTotals(db, filter)])
  return {
    rows: page.rows.map(row => dealEntry(row, zone)),
    next: page.next === null ? null : cursorText(page.next),
    totals: { head: totals.head, value: yuanOfTwiceFen(totals.twiceFen) },
  }
}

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
