import { type Code, ENDPOINTS, type RegionNode } from '@tovu/protocol'
import { reactive } from 'vue'
import type { ScreenContext } from '../ports/context'
import { send } from './api'

/** Levels down to the final choice: province, city, county, and the area at 4. */
export type RegionDepth = 3 | 4

/** A pick-mode choice: the ids of the path and of the tapped region, top level first, and their names. */
export interface RegionChoice {
  ids: Code[]
  text: string
}

/**
 * The completion of a pick. The sheet closes at once, unless the completion hands back a promise
 * (a change that goes to the server), in which case it closes when that has settled.
 */
export type PickCompletion = (choice: RegionChoice) => void | Promise<unknown>

export type RegionPickerOptions =
  | { mode: 'pick'; depth: RegionDepth; onPick: PickCompletion }
  | { mode: 'search'; depth: RegionDepth; onSearch(location: string): void }

export const LEVEL_FAILED = '地区加载失败，请重试'

/**
 * The region sheet's logic: walks the server's region tree one level per tap. Pick mode fills a form's
 * region fields; search mode yields a location text that filters a list. Held by its host screen for the
 * screen's life, so the top-level cache is loaded at most once per visit.
 */
export function regionPicker(ctx: ScreenContext, options: RegionPickerOptions) {
  const state = reactive({
    mode: options.mode,
    depth: options.depth,
    /** The top level, loaded at the first opening and reused afterwards. */
    provinces: [] as RegionNode[],
    /** The level the sheet lists. */
    items: [] as RegionNode[],
    /** The regions tapped so far, top level first. */
    colls: [] as RegionNode[],
    isOpen: false,
    /** Grows with every level shown, so the sheet knows to scroll back to its top. */
    levelShown: 0,
  })
  let onPick = options.mode === 'pick' ? options.onPick : null

  /** A host with two kinds of choice passes the depth and the completion of the kind it opens. */
  function openModal(kind?: { depth: RegionDepth; onPick: PickCompletion }): void {
    if (kind) {
      state.depth = kind.depth
      onPick = kind.onPick
    }
    state.colls = []
    state.isOpen = true
    if (state.provinces.length === 0) void getCity('')
    else showLevel(state.provinces)
  }

  function closeModal(): void {
    state.isOpen = false
  }

  /** Loads one level; true when it arrived. An empty parent id asks for the top level. */
  async function getCity(pid: Code): Promise<boolean> {
    ctx.showLoad()
    const answer = await send(ctx, ENDPOINTS.regions, { pid }, 'GET')
    ctx.hideLoad()
    // A level is usable whenever the answer carries a list; the server's flag is not what decides.
    if (answer === false || !Array.isArray(answer.data)) {
      ctx.toast(LEVEL_FAILED)
      return false
    }
    if (pid === '') state.provinces = answer.data
    showLevel(answer.data)
    return true
  }

  async function addressSel(region: RegionNode): Promise<void> {
    if (state.colls.length >= state.depth - 1) return complete(region)
    state.colls.push(region)
    const loaded = await getCity(region.id)
    // Take the tapped region back off the path, so that tapping it again retries.
    if (!loaded && state.colls.at(-1)?.id === region.id) state.colls.pop()
  }

  /** A tap on path entry i (pick mode): back to the level at which that entry had been chosen. */
  async function addressBack(_entry: RegionNode, i: number): Promise<void> {
    if (i === 0) {
      state.colls = []
      showLevel(state.provinces)
      return
    }
    const before = state.colls.slice()
    state.colls = before.slice(0, i)
    const loaded = await getCity(before[i - 1].id)
    // The level shown is still the deeper one; the path must go on matching it.
    if (!loaded) state.colls = before
  }

  /** The "确定" button and the row "全国" of search mode: every path name followed by one space. */
  function btnLocationSearch_click(): void {
    finishSearch(state.colls.map(region => `${region.pcctvname} `).join(''))
  }

  return { state, openModal, closeModal, getCity, addressSel, addressBack, btnLocationSearch_click }

  function showLevel(level: RegionNode[]): void {
    state.items = level
    state.levelShown++
  }

  async function complete(region: RegionNode): Promise<void> {
    const path = [...state.colls, region]
    const text = path.map(entry => entry.pcctvname).join(' ')
    if (options.mode === 'search') return finishSearch(text)
    const pending = onPick?.({ ids: path.map(entry => entry.id), text })
    if (!(pending instanceof Promise)) return closeModal()
    try {
      await pending
    } finally {
      closeModal()
    }
  }

  function finishSearch(location: string): void {
    if (options.mode === 'search') options.onSearch(location)
    closeModal()
  }
}

export type RegionPicker = ReturnType<typeof regionPicker>
