import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import path from 'node:path'
import { type Db, type Engine, migrateToLatest, openSqlite } from '../../server/src/db/connect'
import { seedReferenceData } from '../../server/src/db/seed'

/**
 * A SQLite market built once into bench/.work and reused while its stamp holds: a million bids take
 * minutes to write. `build` fills a migrated, seeded database as of `now`, which the fixture keeps as the
 * setting `bench_now`; the file takes its name only once built, so a run cut short leaves nothing to reuse.
 */
export async function keptFixture(file: string, stamp: string, build: (db: Db, now: number) => Promise<void>): Promise<Engine> {
  if (existsSync(file)) {
    const engine = openSqlite(file)
    await migrateToLatest(engine.db)
    const kept = await engine.db.selectFrom('setting').select('value').where('key', '=', 'bench_fixture').executeTakeFirst()
    if (kept?.value === stamp) return engine
    await engine.db.destroy()
  }
  mkdirSync(path.dirname(file), { recursive: true })
  const building = `${file}.building`
  rmSync(building, { force: true })
  const { db } = openSqlite(building)
  await migrateToLatest(db)
  await seedReferenceData(db)
  const now = Date.now()
  await build(db, now)
  await db.insertInto('setting').values([{ key: 'bench_fixture', value: stamp }, { key: 'bench_now', value: String(now) }]).execute()
  await db.destroy()
  renameSync(building, file)
  return openSqlite(file)
}
