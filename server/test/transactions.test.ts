import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/connect'
import { dialects, testDatabase } from './helpers'

describe.each(dialects)('a transaction that the database aborts on %s', dialect => {
  let db: Db
  let drop: () => Promise<void>
  beforeEach(async () => {
    ({ db, drop } = await testDatabase(dialect))
    await sql`create table probe (id integer primary key)`.execute(db)
  })
  afterEach(async () => { await drop() })

  // SQLite rolls the whole transaction back only for some failures (here ON CONFLICT ROLLBACK, as for
  // SQLITE_BUSY or a full disk); PostgreSQL aborts a transaction on any failing statement.
  const abortingInsert = (id: number) => dialect === 'sqlite' ? sql`insert or rollback into probe (id) values (${id})` : sql`insert into probe (id) values (${id})`
  const stored = async () => (await sql<{ id: number }>`select id from probe order by id`.execute(db)).rows.map(row => Number(row.id))

  it('fails with its own error, keeps none of its writes and leaves the connection usable', async () => {
    await sql`insert into probe (id) values (1)`.execute(db)
    const failing = db.transaction().execute(async trx => {
      await sql`insert into probe (id) values (2)`.execute(trx)
      await abortingInsert(1).execute(trx)
    })
    await expect(failing).rejects.toThrow(/UNIQUE|unique/)
    expect(await stored()).toEqual([1])
    await db.transaction().execute(trx => sql`insert into probe (id) values (3)`.execute(trx))
    expect(await stored()).toEqual([1, 3])
  })

  it('runs nothing more in it once aborted, though the failure was caught', async () => {
    const outcome = db.transaction().execute(async trx => {
      await abortingInsert(4).execute(trx)
      await abortingInsert(4).execute(trx).catch(() => undefined)
      await sql`insert into probe (id) values (5)`.execute(trx)
    })
    await expect(outcome).rejects.toThrow()
    expect(await stored()).toEqual([])
  })
})
