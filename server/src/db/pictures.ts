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
  /** null where the bytes live outside the database, and so does the thumbnail. */
  content: Buffer | null
  thumbnail: Buffer | null
  created_at: number
}

/**
 * Every picture starts private: until a record shows it to everyone (an avatar, a logo), it may be a
 * business licence on its way to a submission, or one that never got there.
 */
export async function insertPicture(trx: Trx, row: NewPictureRow): Promise<void> {
  await trx.insertInto('picture').values({ ...row, private: 1 }).execute()
}

/** Whose picture a stored name is, whether it is private and whether it was ever a licence; undefined when nothing is stored under it. */
export async function findPicture(db: Db, name: string): Promise<{ owner_code: number; private: number; licence: number } | undefined> {
  return db.selectFrom('picture').select(['owner_code', 'private', 'licence']).where('name', '=', name).executeTakeFirst()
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

/** Whose picture a stored name is and whether it is private, with its thumbnail where the database keeps one. */
export async function pictureThumbnailRow(db: Db, name: string): Promise<{ owner_code: number; private: number; thumbnail: Buffer | null } | undefined> {
  return db.selectFrom('picture').select(['owner_code', 'private', 'thumbnail']).where('name', '=', name).executeTakeFirst()
}

/** Keeps the thumbnail made afresh for a picture stored before thumbnails were. */
export async function keepPictureThumbnail(db: Db, name: string, thumbnail: Buffer): Promise<void> {
  await db.updateTable('picture').set({ thumbnail }).where('name', '=', name).execute()
}

/** From now on the picture is shown only to its owner and the operator, for good: a business licence is an identity document. */
export async function markPictureLicence(db: Db, name: string): Promise<void> {
  await db.updateTable('picture').set({ private: 1, licence: 1 }).where('name', '=', name).execute()
}

/** From now on everyone may see the picture (an avatar, a logo), unless it was ever a licence. */
export async function markPicturePublic(db: Db, name: string): Promise<void> {
  await db.updateTable('picture').set({ private: 0 }).where('name', '=', name).where('licence', '=', 0).execute()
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
