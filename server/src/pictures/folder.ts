import { randomBytes } from 'node:crypto'
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises'
import path from 'node:path'
import { insertPicture, pictureRow, pictureThumbnailRow } from '../db/pictures'
import type { PictureStore } from '../domain/pictures'
import type { Store } from '../domain/store'

/**
 * Written whole under a name of its own, then given its name: a file never has its name while half-written.
 * A file that was there under the name is replaced at once.
 */
async function writeWhole(target: string, content: Buffer): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true })
  const partial = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.partial`)
  const file = await open(partial, 'wx')
  try {
    try {
      await file.writeFile(content)
      await file.sync()
    } finally {
      await file.close()
    }
    await rename(partial, target)
  } catch (error) {
    await unlink(partial).catch(() => undefined)
    throw error
  }
}

const readOrNull = (file: string) => readFile(file).catch(() => null)

/**
 * Beside the embedded database: the bytes in a folder of their own, the thumbnails in its `thumb` folder,
 * the record in the `picture` table. Both files are complete and named before the record is written, so a
 * record never names a missing or half-written file.
 */
export function folderPictureStore(store: Store, folder: string): PictureStore {
  const thumbnailFile = (name: string) => path.join(folder, 'thumb', name)
  return {
    async put(picture, admit) {
      const target = path.join(folder, picture.name)
      try {
        await writeWhole(target, picture.content)
        await writeWhole(thumbnailFile(picture.name), picture.thumbnail)
        await store.write(async trx => {
          await admit(trx)
          await insertPicture(trx, {
            name: picture.name, owner_code: picture.ownerCode, mime: picture.mime, bytes: picture.content.length,
            content: null, thumbnail: null, created_at: picture.createdAt,
          })
        })
      } catch (error) {
        await unlink(target).catch(() => undefined)
        await unlink(thumbnailFile(picture.name)).catch(() => undefined)
        throw error
      }
    },

    async get(name) {
      const row = await pictureRow(store.db, name, false)
      if (!row) return undefined
      const content = await readOrNull(path.join(folder, row.name))
      if (!content) return undefined
      return { name: row.name, ownerCode: row.owner_code, mime: row.mime, private: row.private === 1, content }
    },

    async thumbnail(name) {
      const row = await pictureThumbnailRow(store.db, name)
      return row && { ownerCode: row.owner_code, private: row.private === 1, content: await readOrNull(thumbnailFile(name)) }
    },

    keepThumbnail: (name, content) => writeWhole(thumbnailFile(name), content),
  }
}
