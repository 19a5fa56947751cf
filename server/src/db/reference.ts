import type { Hav, PType } from '@tovu/protocol/schemas'
import type { Selectable } from 'kysely'
import type { Db } from './connect'
import type { HavTable } from './schema'

export type WeightClassRow = Pick<Selectable<HavTable>, 'id' | 'name' | 'min_kg' | 'max_kg'>

export async function listPTypes(db: Db): Promise<PType[]> {
  return db.selectFrom('ptype').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export async function listHavs(db: Db): Promise<Hav[]> {
  return db.selectFrom('hav').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export async function findBreed(db: Db, id: number): Promise<{ id: number; name: string } | undefined> {
  return db.selectFrom('ptype').select(['id', 'name']).where('id', '=', id).executeTakeFirst()
}

export async function findWeightClass(db: Db, id: number): Promise<WeightClassRow | undefined> {
  return db.selectFrom('hav').select(['id', 'name', 'min_kg', 'max_kg']).where('id', '=', id).executeTakeFirst()
}

export async function findWeightClassByName(db: Db, name: string): Promise<WeightClassRow | undefined> {
  return db.selectFrom('hav').select(['id', 'name', 'min_kg', 'max_kg']).where('name', '=', name).executeTakeFirst()
}
