import { type Expression, type SqlBool, sql } from 'kysely'

const LIKE_ESCAPE = '\\'

/** A LIKE pattern that matches texts starting with `prefix`, its own wildcards taken literally. */
function likePrefix(prefix: string): string {
  return `${prefix.replace(/[\\%_]/g, c => LIKE_ESCAPE + c)}%`
}

/** A region path to match: one whole path, or a path and every region below it. */
export interface RegionFilter {
  path: string
  withBelow: boolean
}

/** The condition of a region filter on a listing's region text ("省 市 县 镇", one space between levels). */
export function regionCondition(column: 'sell.address' | 'buy.address', region: RegionFilter): Expression<SqlBool> {
  if (!region.withBelow) return sql<SqlBool>`${sql.ref(column)} = ${region.path}`
  return sql<SqlBool>`(${sql.ref(column)} = ${region.path} or ${sql.ref(column)} like ${likePrefix(`${region.path} `)} escape ${LIKE_ESCAPE})`
}
