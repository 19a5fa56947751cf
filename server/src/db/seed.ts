import type { Db } from './connect'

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
