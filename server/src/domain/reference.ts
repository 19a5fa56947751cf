import type { Hav, PType } from '@tovu/protocol/schemas'
import { recordAudit } from '../db/audit'
import type { Db, MarketTrx, Trx } from '../db/connect'
import { holdAdvisoryLock } from '../db/locks'
import {
  allBreeds, allWeightClasses, entryNamed, insertBreed, insertWeightClass, listHavs, listPTypes, nextSort, type ReferenceTable, renameEntry,
  setEntryRetired, setEntrySort,
} from '../db/reference'
import { refusal } from './refusal'
import type { Store } from './store'

/**
 * The two reference lists as every screen asks for them. They change only when the operator edits them,
 * so they are read once and kept until such an edit: an edit in this process or, through the relay,
 * in another one sharing the database is a change of everything (`all`), which empties them.
 */
export class ReferenceLists {
  #ptypes: Promise<PType[]> | null = null
  #havs: Promise<Hav[]> | null = null

  private readonly db: Db

  constructor(store: Store) {
    this.db = store.db
    store.feed.subscribe(change => { if (change.kind === 'all') this.invalidate() })
  }

  ptypes(): Promise<PType[]> {
    this.#ptypes ??= listPTypes(this.db).catch(error => { this.#ptypes = null; throw error })
    return this.#ptypes
  }

  havs(): Promise<Hav[]> {
    this.#havs ??= listHavs(this.db).catch(error => { this.#havs = null; throw error })
    return this.#havs
  }

  invalidate(): void {
    this.#ptypes = null
    this.#havs = null
  }
}

// ---- the operator's upkeep -----------------------------------------------------------------------------
// Entries are never deleted: the listings that name one keep showing its name. A retired entry is no longer
// offered by the app's drop-downs, and publishing with it is refused.

/** Which of the two lists: breeds ('ptype') or weight classes ('hav'). */
export type ReferenceKind = ReferenceTable

export interface BreedEntry {
  id: number
  name: string
  retired: boolean
}

export interface WeightClassEntry extends BreedEntry {
  minKg: number
  maxKg: number
}

const KIND_NAME: Record<ReferenceKind, string> = { ptype: '品种', hav: '估重' }
const MAX_NAME = 20
// Bounds that catch a slip of the keyboard; the heaviest seeded class ends at 999.
const MAX_KG = 9999

/** Both lists as the operator keeps them, retired entries too, in the order the app offers them. */
export async function referenceEntries(db: Db): Promise<{ breeds: BreedEntry[]; weightClasses: WeightClassEntry[] }> {
  const [breeds, classes] = await Promise.all([allBreeds(db), allWeightClasses(db)])
  return {
    breeds: breeds.map(b => ({ id: b.id, name: b.name, retired: b.retired === 1 })),
    weightClasses: classes.map(c => ({ id: c.id, name: c.name, retired: c.retired === 1, minKg: c.min_kg, maxKg: c.max_kg })),
  }
}

export async function addBreed(store: Store, actor: string, input: { name: string | undefined }, now: number): Promise<number> {
  const name = readName(input.name, 'ptype')
  return referenceWrite(store, async trx => {
    await refuseTakenName(trx, 'ptype', name)
    const id = await insertBreed(trx, name, await nextSort(trx, 'ptype'))
    await recordAudit(trx, { at: now, actor, action: 'add-ptype', subject: `ptype:${id}`, reason: name })
    return id
  })
}

/**
 * Adds a weight class from `minKg` to `maxKg`, whole kilograms with the start below the end. Its range may
 * touch another class's at an end (50-75, 75-100) but not overlap one that is offered: a purchase request's
 * weight would then fit two classes.
 */
export async function addWeightClass(
  store: Store, actor: string, input: { name: string | undefined; minKg: string | undefined; maxKg: string | undefined }, now: number,
): Promise<number> {
  const name = readName(input.name, 'hav')
  const range = readRange(input.minKg, input.maxKg)
  return referenceWrite(store, async trx => {
    await refuseTakenName(trx, 'hav', name)
    await refuseOverlap(trx, range)
    const id = await insertWeightClass(trx, { name, min_kg: range.min, max_kg: range.max, sort: await nextSort(trx, 'hav') })
    await recordAudit(trx, { at: now, actor, action: 'add-hav', subject: `hav:${id}`, reason: `${name}（${range.min}-${range.max}公斤）` })
    return id
  })
}

/** Renames an entry; the listings that name it show the new name. */
export async function renameReferenceEntry(
  store: Store, actor: string, input: { kind: ReferenceKind; id: number; name: string | undefined }, now: number,
): Promise<void> {
  const name = readName(input.name, input.kind)
  await referenceWrite(store, async trx => {
    const entry = await entryOf(trx, input.kind, input.id)
    if (entry.name === name) return
    await refuseTakenName(trx, input.kind, name)
    await renameEntry(trx, input.kind, entry.id, name)
    await recordAudit(trx, { at: now, actor, action: `rename-${input.kind}`, subject: `${input.kind}:${entry.id}`, reason: `${entry.name} → ${name}` })
  })
}

/** Moves an entry one place up or down in the order the app offers; at either end it stays where it is. */
export async function moveReferenceEntry(
  store: Store, actor: string, input: { kind: ReferenceKind; id: number; direction: 'up' | 'down' }, now: number,
): Promise<void> {
  await reorder(store, input, (at, count) => {
    const to = input.direction === 'up' ? at - 1 : at + 1
    return to < 0 || to >= count ? null : { to, said: input.direction === 'up' ? '上移' : '下移' }
  }, actor, now)
}

/**
 * Puts an entry at a place of the operator's list (from 1, retired entries counted as the list shows
 * them), the others closing up behind it: one step from 7th to 2nd.
 */
export async function placeReferenceEntry(
  store: Store, actor: string, input: { kind: ReferenceKind; id: number; position: string | undefined }, now: number,
): Promise<void> {
  const text = (input.position ?? '').trim()
  await reorder(store, input, (at, count) => {
    if (!/^\d{1,4}$/.test(text) || Number(text) < 1 || Number(text) > count) refusal(`位置应为1-${count}的整数`)
    const to = Number(text) - 1
    return to === at ? null : { to, said: `移到第${to + 1}位` }
  }, actor, now)
}

/**
 * Moves an entry to the place `target` picks from its own place and the number of entries (null: it stays),
 * all of them numbered afresh, so that entries that shared a sort number (or had gaps) end in one plain order.
 */
async function reorder(
  store: Store, input: { kind: ReferenceKind; id: number }, target: (at: number, count: number) => { to: number; said: string } | null,
  actor: string, now: number,
): Promise<void> {
  await referenceWrite(store, async trx => {
    const entries = await entriesOf(trx, input.kind)
    const at = entries.findIndex(e => e.id === input.id)
    if (at < 0) refusal(`该${KIND_NAME[input.kind]}不存在`)
    const move = target(at, entries.length)
    if (!move) return
    const order = [...entries]
    order.splice(move.to, 0, ...order.splice(at, 1))
    for (const [sort, entry] of order.entries()) {
      if (entry.sort !== sort) await setEntrySort(trx, input.kind, entry.id, sort)
    }
    await recordAudit(trx, { at: now, actor, action: `move-${input.kind}`, subject: `${input.kind}:${input.id}`, reason: move.said })
  })
}

/** Retires an entry: no longer offered, still shown on the listings that name it. One entry of each list stays offered. */
export async function retireReferenceEntry(store: Store, actor: string, input: { kind: ReferenceKind; id: number }, now: number): Promise<void> {
  await referenceWrite(store, async trx => {
    const entries = await entriesOf(trx, input.kind)
    const entry = entries.find(e => e.id === input.id) ?? refusal(`该${KIND_NAME[input.kind]}不存在`)
    if (entry.retired) refusal(`${KIND_NAME[input.kind]}“${entry.name}”已停用`)
    if (entries.filter(e => !e.retired).length === 1) refusal(`至少要保留一个在用的${KIND_NAME[input.kind]}`)
    await setEntryRetired(trx, input.kind, entry.id, true)
    await recordAudit(trx, { at: now, actor, action: `retire-${input.kind}`, subject: `${input.kind}:${entry.id}`, reason: entry.name })
  })
}

/** Offers a retired entry again; a weight class only while its range overlaps none that is offered. */
export async function restoreReferenceEntry(store: Store, actor: string, input: { kind: ReferenceKind; id: number }, now: number): Promise<void> {
  await referenceWrite(store, async trx => {
    const entry = await entryOf(trx, input.kind, input.id)
    if (!entry.retired) refusal(`${KIND_NAME[input.kind]}“${entry.name}”未停用`)
    if (input.kind === 'hav') {
      const classes = await allWeightClasses(trx)
      const own = classes.find(c => c.id === entry.id)!
      await refuseOverlap(trx, { min: own.min_kg, max: own.max_kg })
    }
    await setEntryRetired(trx, input.kind, entry.id, false)
    await recordAudit(trx, { at: now, actor, action: `restore-${input.kind}`, subject: `${input.kind}:${entry.id}`, reason: entry.name })
  })
}

/**
 * One edit of the reference data, in one transaction. Edits take turns (PostgreSQL's lock; SQLite's writers
 * always do), so that orders and ranges are judged against each other's outcome. The change of everything
 * it notes empties the reference lists of every server process.
 */
function referenceWrite<T>(store: Store, work: (trx: MarketTrx) => Promise<T>): Promise<T> {
  return store.write(async (trx, note) => {
    await holdAdvisoryLock(trx, 'referenceData')
    const outcome = await work(trx)
    note({ kind: 'all' })
    return outcome
  })
}

interface Entry {
  id: number
  name: string
  sort: number
  retired: boolean
}

async function entriesOf(trx: Trx, kind: ReferenceKind): Promise<Entry[]> {
  const rows = kind === 'ptype' ? await allBreeds(trx) : await allWeightClasses(trx)
  return rows.map(r => ({ id: r.id, name: r.name, sort: r.sort, retired: r.retired === 1 }))
}

async function entryOf(trx: Trx, kind: ReferenceKind, id: number): Promise<Entry> {
  return (await entriesOf(trx, kind)).find(e => e.id === id) ?? refusal(`该${KIND_NAME[kind]}不存在`)
}

async function refuseTakenName(trx: Trx, kind: ReferenceKind, name: string): Promise<void> {
  if (await entryNamed(trx, kind, name)) refusal(`${KIND_NAME[kind]}“${name}”已存在（停用的也算）`)
}

async function refuseOverlap(trx: Trx, range: { min: number; max: number }): Promise<void> {
  const clash = (await allWeightClasses(trx)).find(c => !c.retired && range.min < c.max_kg && c.min_kg < range.max)
  if (clash) refusal(`估重${range.min}-${range.max}公斤与“${clash.name}”（${clash.min_kg}-${clash.max_kg}公斤）重叠`)
}

function readName(given: string | undefined, kind: ReferenceKind): string {
  const name = (given ?? '').trim()
  if (!name) refusal(`请输入${KIND_NAME[kind]}名称`)
  if ([...name].length > MAX_NAME) refusal(`${KIND_NAME[kind]}名称最多${MAX_NAME}个字`)
  if (/[\u0000-\u001f\u007f]/.test(name)) refusal(`${KIND_NAME[kind]}名称不能含有控制字符`)
  return name
}

function readRange(minText: string | undefined, maxText: string | undefined): { min: number; max: number } {
  const min = wholeKg(minText, '最轻')
  const max = wholeKg(maxText, '最重')
  if (min >= max) refusal('估重最轻必须小于最重')
  return { min, max }
}

function wholeKg(given: string | undefined, which: string): number {
  const text = (given ?? '').trim()
  if (!/^\d+$/.test(text) || Number(text) > MAX_KG) refusal(`估重${which}应为0-${MAX_KG}的整数公斤数`)
  return Number(text)
}
