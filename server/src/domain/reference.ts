import type { Hav, PType } from '@tovu/protocol'
import type { Db } from '../db/connect'

export async function listPTypes(db: Db): Promise<PType[]> {
  return db.selectFrom('ptype').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export async function listHavs(db: Db): Promise<Hav[]> {
  return db.selectFrom('hav').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

/**
 * The two reference lists as every screen asks for them. They change only when the operator edits them,
 * so they are read once and kept until `invalidate` is called after such an edit.
 */
export class ReferenceLists {
  #ptypes: Promise<PType[]> | null = null
  #havs: Promise<Hav[]> | null = null

  constructor(private readonly db: Db) {}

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

const BREEDS = ['外三元', '内三元', '土杂猪', '仔猪', '二元母猪', '种猪']
const WEIGHT_CLASSES: ReadonlyArray<[string, number, number]> = [
  ['50公斤以下', 1, 50],
  ['50-75公斤', 50, 75],
  ['75-100公斤', 75, 100],
  ['100-125公斤', 100, 125],
  ['125公斤以上', 125, 999],
]

/** A new database gets the breeds and weight classes; an existing one keeps what the operator made of them. */
export async function seedReferenceData(db: Db): Promise<void> {
  await db.transaction().execute(async trx => {
    const hasBreeds = await trx.selectFrom('ptype').select('id').limit(1).executeTakeFirst()
    if (!hasBreeds) {
      await trx.insertInto('ptype').values(BREEDS.map((name, sort) => ({ name, sort }))).execute()
    }
    const hasClasses = await trx.selectFrom('hav').select('id').limit(1).executeTakeFirst()
    if (!hasClasses) {
      await trx
        .insertInto('hav')
        .values(WEIGHT_CLASSES.map(([name, min_kg, max_kg], sort) => ({ name, min_kg, max_kg, sort })))
        .execute()
    }
  })
}
