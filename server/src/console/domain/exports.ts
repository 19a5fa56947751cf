/*
 * Pairs each list's column headings with a function that turns one row into cells, and joins them
 * through keysetPages and csvText. Headings and cells match by position alone, so a column must be
 * added or moved in both arrays together. The export functions return at once; database reads
 * begin when the caller iterates the text.
 */
import { type DealCursor, dealPage } from '../../db/consoleDeals'
import type { Db } from '../../db/connect'
import { type Cell, csvText, keysetPages } from './csv'
import { dealEntry, dealFilter, type DealsQuery } from './deals'
import { type AuditFilter, findAccounts, findAudit, findListings, LISTING_KINDS, type ListingFilter } from './lists'

// The console's lists as CSV files, for the filters the page shows: read in pages of a thousand along the
// same keys as the pages, and written as they are read.

const EXPORT_PAGE = 1000

/**
 * The text can be consumed only once. A failing read surfaces during iteration, when earlier pages
 * may already have been handed on.
 */
export interface Export {
  name: string
  text: AsyncGenerator<string>
}

export function accountsExport(db: Db, zone: string, who: string): Export {
  const header = ['编号', '手机号', '昵称', '类型', '公司', '企业状态', '所在地区', '状态', '注册时间']
  const rows = keysetPages((before: number | null) => findAccounts(db, zone, who, before, EXPORT_PAGE), (row): Cell[] => [
    row.code, row.phone, row.nick_name, row.user_type, row.company_name, row.company_status, row.location, row.disabled ? '已停用' : '正常', row.created,
  ])
  return { name: 'accounts.csv', text: csvText(header, rows) }
}

export function listingsExport(db: Db, zone: string, filter: ListingFilter, now: number): Export {
  const header = ['编号', '类别', '标题', '发布人', '手机号', '地区', '价格（元/公斤）', '状态', '发布时间']
  // The same now goes to every page, so a long export judges all its listings against one moment.
  const rows = keysetPages((before: number | null) => findListings(db, zone, filter, before, now, EXPORT_PAGE), (row): Cell[] => [
    row.code, LISTING_KINDS[row.kind], row.title, row.nick_name, row.phone, row.address, row.price, row.status, row.created,
  ])
  return { name: 'listings.csv', text: csvText(header, rows) }
}

export function dealsExport(db: Db, zone: string, query: DealsQuery): Export {
  const filter = dealFilter(query, zone)
  const header = ['成交时间', '类别', '信息编号', '标题', '品种', '地区', '卖家', '卖家手机号', '买家', '买家手机号', '头数', '价格（元/公斤）', '估重（公斤/头）', '金额（元）']
  // Reads dealPage directly, which skips the totals and keeps the cursor an object instead of
  // address text.
  const rows = keysetPages((after: DealCursor | null) => dealPage(db, filter, after, EXPORT_PAGE), (row): Cell[] => {
    // For 10 head at 1500 fen with kg_twice 240, kgPerHead is 120 and the product 3,600,000
    // twice-fen, or 18,000 yuan.
    const deal = dealEntry(row, zone)
    return [
      deal.done, deal.kindLabel, deal.sell_code, deal.title, deal.ptype_name, deal.address, deal.seller_name, deal.seller_phone,
      deal.buyer_name, deal.buyer_phone, deal.num, deal.price, deal.kgPerHead, deal.value,
    ]
  })
  return { name: 'deals.csv', text: csvText(header, rows) }
}

export function auditExport(db: Db, zone: string, filter: AuditFilter): Export {
  const header = ['时间', '操作人', '操作', '对象', '理由']
  const rows = keysetPages((before: number | null) => findAudit(db, zone, filter, before, EXPORT_PAGE), (row): Cell[] => [
    row.done, row.actor, row.label, row.subject, row.reason,
  ])
  return { name: 'audit.csv', text: csvText(header, rows) }
}
