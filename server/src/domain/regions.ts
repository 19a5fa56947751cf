import { readFileSync } from 'node:fs'
import type { RegionNode } from '@tovu/protocol/schemas'
import { refusal } from './refusal'

/** Code lengths of the four levels: province, city, county, town. */
const LEVEL_LENGTHS = [2, 4, 6, 9]

export interface Region {
  id: string
  name: string
  /** 1 for a province down to 4 for a town. */
  level: number
  parent: string
}

/**
 * The region tree of the GB/T 2260 division codes. It is fixed reference data, read once at start
 * and served from memory.
 */
export class RegionTree {
  readonly #byId = new Map<string, Region>()
  readonly #children = new Map<string, RegionNode[]>()

  constructor(rows: ReadonlyArray<readonly [string, string]>) {
    this.#children.set('', [])
    for (const [id, name] of rows) {
      const level = LEVEL_LENGTHS.indexOf(id.length) + 1
      if (level === 0) throw new Error(`region code ${id} has no level`)
      const parent = level === 1 ? '' : id.slice(0, LEVEL_LENGTHS[level - 2])
      this.#byId.set(id, { id, name, level, parent })
      this.#children.get(parent)?.push({ id, pcctvname: name })
      this.#children.set(id, [])
    }
  }

  static load(file = new URL('../../data/regions.json', import.meta.url)): RegionTree {
    return new RegionTree(JSON.parse(readFileSync(file, 'utf8')) as Array<[string, string]>)
  }

  /** The children of a region in their order, the provinces for the empty id; null for an unknown id. */
  children(pid: string): RegionNode[] | null {
    return this.#children.get(pid) ?? null
  }

  get(id: string): Region | undefined {
    return this.#byId.get(id)
  }

  /**
   * Checks a path of region ids from the province down and gives the names joined by single spaces,
   * or null when an id is unknown or is not the child of the one before it.
   */
  pathText(ids: readonly string[]): string | null {
    let parent = ''
    const names: string[] = []
    for (const id of ids) {
      const region = this.#byId.get(id)
      if (!region || region.parent !== parent) return null
      names.push(region.name)
      parent = id
    }
    return names.join(' ')
  }
}

/** The regions under `pid` (the provinces for none); an unknown region is refused. */
export function regionChildren(tree: RegionTree, params: { pid?: string }): RegionNode[] {
  return tree.children(params.pid ?? '') ?? refusal('地区不存在')
}
