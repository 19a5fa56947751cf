import type { Db } from '../db/connect'
import type { RegionFilter } from '../db/listFilters'
import { findWeightClassByName, type WeightClassRow } from '../db/reference'

/**
 * The region filter of the market lists. The empty text is the whole country (undefined); a text ending
 * in a space is a path the region picker confirmed above the last level, so it matches that region and
 * every one below it; any other text is one whole region path.
 */
export function readRegionFilter(location: string | undefined): RegionFilter | undefined {
  const text = location ?? ''
  if (text.trim() === '') return undefined
  return text.endsWith(' ') ? { path: text.trimEnd(), withBelow: true } : { path: text, withBelow: false }
}

/**
 * The weight-class filter, sent by the class's name: undefined when none is asked for, null when the
 * name is no class (an empty page, never the whole list).
 */
export async function readWeightFilter(db: Db, name: string | undefined): Promise<WeightClassRow | null | undefined> {
  const given = (name ?? '').trim()
  if (!given) return undefined
  return (await findWeightClassByName(db, given)) ?? null
}
