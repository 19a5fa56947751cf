/*
 * Reads and maintains the two reference lists, breeds in `ptype` and weight classes in `hav`. The
 * lists for offering leave retired entries out, while the lookups by id or name and the upkeep
 * lists find them too. Retiring only flips a flag, so the row stays and its id still resolves. A
 * new entry takes its sort number from `nextSort` first and is then inserted with it. The writes
 * take a `MarketTrx`, the reads a plain `Db`.
 */
import type { Hav, PType } from '@tovu/protocol/schemas'
import type { Selectable } from 'kysely'
import type { Db, MarketTrx } from './connect'
import type { HavTable } from './schema'

export type WeightClassRow = Pick<Selectable<HavTable>, 'id' | 'name' | 'min_kg' | 'max_kg'>

/** The breeds on offer, in the operator's order; retired ones are left out. */
export async function listPTypes(db: Db): Promise<PType[]> {
  return db.selectFrom('ptype').select(['id', 'name']).where('retired', '=', 0).orderBy('sort').orderBy('id').execute()
}

/**
 * The weight classes on offer, under the same rule as the breeds. Only id and name are read, so a
 * caller that needs the kg bounds must look the class up.
 */
export async function listHavs(db: Db): Promise<Hav[]> {
  return db.selectFrom('hav').select(['id', 'name']).where('retired', '=', 0).orderBy('sort').orderBy('id').execute()
}

/**
 * Finds a retired breed as well and hands back its flag, so the caller must check `retired` before
 * treating it as on offer.
 */
export async function findBreed(db: Db, id: number): Promise<{ id: number; name: string; retired: number } | undefined> {
  return db.selectFrom('ptype').select(['id', 'name', 'retired']).where('id', '=', id).executeTakeFirst()
}

export async function findWeightClass(db: Db, id: number): Promise<(WeightClassRow & { retired: number }) | undefined> {
  return db.selectFrom('hav').select(['id', 'name', 'min_kg', 'max_kg', 'retired']).where('id', '=', id).executeTakeFirst()
}

// ---- the operator's upkeep of the two lists -------------------------------------------------------------

export type ReferenceTable = 'ptype' | 'hav'

/** Every breed, retired ones too, in the order the app offers them. */
export async function allBreeds(db: Db) {
  // Entries with equal sort numbers fall back to id order, which keeps the list stable between
  // reads.
  return db.selectFrom('ptype').select(['id', 'name', 'sort', 'retired']).orderBy('sort').orderBy('id').execute()
}

export async function allWeightClasses(db: Db) {
  return db.selectFrom('hav').select(['id', 'name', 'min_kg', 'max_kg', 'sort', 'retired']).orderBy('sort').orderBy('id').execute()
}

/** The entry that has this name, retired or not. */
export async function entryNamed(db: Db, table: ReferenceTable, name: string): Promise<{ id: number } | undefined> {
  return db.selectFrom(table).select('id').where('name', '=', name).executeTakeFirst()
}

/** The sort number after every entry's, so that a new entry comes last. */
export async function nextSort(db: Db, table: ReferenceTable): Promise<number> {
  const { top } = await db.selectFrom(table).select(eb => eb.fn.max('sort').as('top')).executeTakeFirstOrThrow()
  // The maximum over an empty table is null, so the first entry gets 0; with a highest sort of 7
  // the next gets 8. Retired entries count too.
  return top === null ? 0 : Number(top) + 1
}

export async function insertBreed(db: MarketTrx, name: string, sort: number): Promise<number> {
  const { id } = await db.insertInto('ptype').values({ name, sort }).returning('id').executeTakeFirstOrThrow()
  return id
}

export async function insertWeightClass(db: MarketTrx, entry: { name: string; min_kg: number; max_kg: number; sort: number }): Promise<number> {
  const { id } = await db.insertInto('hav').values(entry).returning('id').executeTakeFirstOrThrow()
  return id
}

export async function renameEntry(db: MarketTrx, table: ReferenceTable, id: number, name: string): Promise<void> {
  await db.updateTable(table).set({ name }).where('id', '=', id).execute()
}

/**
 * Writes this one row and shifts no other; an entry given a number already in use is placed by id
 * among its equals.
 */
export async function setEntrySort(db: MarketTrx, table: ReferenceTable, id: number, sort: number): Promise<void> {
  await db.updateTable(table).set({ sort }).where('id', '=', id).execute()
}

/** Retires an entry or brings it back; false when it already was as asked. */
export async function setEntryRetired(db: MarketTrx, table: ReferenceTable, id: number, retired: boolean): Promise<boolean> {
  // The update matches only a row whose flag is the opposite of the one asked for, so the count of
  // updated rows tells whether anything changed. An unknown id also gives false.
  const result = await db
    .updateTable(table)
    .set({ retired: retired ? 1 : 0 })
    .where('id', '=', id)
    .where('retired', '=', retired ? 0 : 1)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/**
 * Matches the exact name, retired classes included, and the row returned does not say which it is.
 */
export async function findWeightClassByName(db: Db, name: string): Promise<WeightClassRow | undefined> {
  return db.selectFrom('hav').select(['id', 'name', 'min_kg', 'max_kg']).where('name', '=', name).executeTakeFirst()
}
