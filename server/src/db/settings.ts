/*
 * Writes one setting, inserting its key or overwriting the value already stored there.
 */
import type { Db } from './connect'

export async function writeSetting(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('setting')
    .values({ key, value })
    .onConflict(c => c.column('key').doUpdateSet({ value }))
    .execute()
}
