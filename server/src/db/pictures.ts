import type { Db, Trx } from './connect'
import { holdAdvisoryLock } from './locks'

/** What the picture's row says about it; `content` is the picture itself where the database keeps it. */
export interface PictureRow {
  name: string
  owner_code: number
  mime: string
  bytes: number
  private: number
  content: Buffer | null
}

export interface NewPictureRow {
  name: string
  owner_code: number
  mime: string
  bytes: number
  /** null where the bytes live outside the database. */
  content: Buffer | null
  created_at: number
}

export async function insertPicture(trx: Trx, row: NewPictureRow): Promise<void> {
  await trx.insertInto('picture').values(row).execute()
}

/** Whose picture a stored name is, and whether it is private; undefined when nothing is stored under it. */
export async function findPicture(db: Db, name: string): Promise<{ owner_code: number; private: number } | undefined> {
  return db.selectFrom('picture').select(['owner_code', 'private']).where('name', '=', name).executeTakeFirst()
}

export async function pictureRow(db: Db, name: string, withContent: boolean): Promise<PictureRow | undefined> {
  const row = await db
    .selectFrom('picture')
    .select(['name', 'owner_code', 'mime', 'bytes', 'private'])
    .$if(withContent, query => query.select('content'))
    .where('name', '=', name)
    .executeTakeFirst()
  return row && { ...row, content: 'content' in row ? (row.content as Buffer | null) : null }
}

/** From now on the picture is shown only to its owner and the operator: a business licence is an identity document. */
export async function markPicturePrivate(db: Db, name: string): Promise<void> {
  await db.updateTable('picture').set({ private: 1 }).where('name', '=', name).execute()
}

/**
 * How many pictures the user stored after `since`. On PostgreSQL the user's uploads wait for one another
 * from here to the end of the transaction, so that two stored side by side are counted in turn.
 */
export async function recentPictureCount(trx: Trx, userCode: number, since: number): Promise<number> {
  await holdAdvisoryLock(trx, 'uploading', userCode)
  const { count } = await trx
    .selectFrom('picture')
    .select(eb => eb.fn.countAll<number>().as('count'))
    .where('owner_code', '=', userCode)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(count)
}
