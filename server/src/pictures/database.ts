/*
 * Keeps a picture's bytes, thumbnail and record in one row, so a single transaction stores or
 * refuses all three and a failed upload leaves no files or objects to remove.
 */
import { insertPicture, keepPictureThumbnail, pictureRow, pictureThumbnailRow } from '../db/pictures'
import type { PictureStore } from '../domain/pictures'
import type { Store } from '../domain/store'

/** In the `picture` table itself, so that every server process on the database serves every upload. */
export function databasePictureStore(store: Store): PictureStore {
  return {
    async put(picture, admit) {
      await store.write(async trx => {
        // Runs in the insert's own transaction and before it: when it throws, the insert is never
        // reached.
        await admit(trx)
        await insertPicture(trx, {
          name: picture.name, owner_code: picture.ownerCode, mime: picture.mime, bytes: picture.content.length,
          content: picture.content, thumbnail: picture.thumbnail, created_at: picture.createdAt,
        })
      })
    },

    async get(name) {
      const row = await pictureRow(store.db, name, true)
      // A row whose content is null, as the folder and bucket stores write it, answers like a
      // missing picture.
      if (!row?.content) return undefined
      return { name: row.name, ownerCode: row.owner_code, mime: row.mime, private: row.private === 1, content: row.content }
    },

    async thumbnail(name) {
      const row = await pictureThumbnailRow(store.db, name)
      return row && { ownerCode: row.owner_code, private: row.private === 1, content: row.thumbnail }
    },

    keepThumbnail: (name, content) => keepPictureThumbnail(store.db, name, content),
  }
}
