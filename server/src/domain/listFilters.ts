import { type Expression, type SqlBool, sql } from 'kysely'
import type { Db } from '../db/connect'

const LIKE_ESCAPE = '\\'

/** A LIKE pattern that matches texts starting with `prefix`, its own wildcards taken literally. */
export function likePrefix(prefix: string): string {
  return `${prefix.replace(/[\\%_]/g, c => LIKE_ESCAPE + c)}%`
}

/**
 * The region filter of the market lists. The empty text is the whole country; a text ending in a space
 * is a path the region picker confirmed above the last level, so it matches that region and every one
 * below it; any other text is one whole region path.
 */
export function locationCondition(column: 'sell.address' | 'buy.address', location: string | undefined): Expression<SqlBool> | null {
  const text = location ?? ''
  if (text.trim() === '') return null
  if (text.endsWith(' ')) {
    return sql<SqlBool>`(${sql.ref(column)} = ${text.trimEnd()} or ${sql.ref(column)} like ${likePrefix(text)} escape ${LIKE_ESCAPE})`
  }
  return sql<SqlBool>`${sql.ref(column)} = ${text}`
}

export interface WeightRange {
  id: number
  min_kg: number
  max_kg: number
}

/**
 * The weight-class filter, sent by the class's name: undefined when none is asked for, null when the
 * name is no class (an empty page, never the whole list).
 */
export async function readWeightFilter(db: Db, name: string | undefined): Promise<WeightRange | null | undefined> {
  const given = (name ?? '').trim()
  if (!given) return undefined
  const found = await db.selectFrom('hav').select(['id', 'min_kg', 'max_kg']).where('name', '=', given).executeTakeFirst()
  return found ?? null
}
