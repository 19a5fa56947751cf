import type { Db } from '../db/connect'
import type { RegionIds } from '../db/marketOrder'
import { findWeightClassByName, type WeightClassRow } from '../db/reference'
import type { RegionTree } from './regions'

/**
 * The region filter of the market lists, as the ids of its levels. The empty text is the whole country
 * (undefined); a text ending in a space is a path the region picker confirmed above the last level, so it
 * matches that region and every one below it; any other text is one whole place. Null for a path that
 * names no region, or a place no listing can be in (listings are placed at the county or the town): such
 * a filter matches nothing, never the whole list.
 */
export function readRegionFilter(tree: RegionTree, location: string | undefined): RegionIds | null | undefined {
  const text = location ?? ''
  if (text.trim() === '') return undefined
  const exact = !text.endsWith(' ')
  const ids: string[] = []
  let parent = ''
  for (const name of text.trim().split(' ')) {
    const region = tree.children(parent)?.find(child => child.pcctvname === name)
    if (!region) return null
    ids.push(region.id)
    parent = region.id
  }
  if (exact && ids.length < 3) return null
  return { ids, exact }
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
