import { randomBytes } from 'node:crypto'
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises'
import path from 'node:path'
import { insertPicture, pictureRow } from '../db/pictures'
import type { PictureStore } from '../domain/pictures'
import type { Store } from '../domain/store'

/**
 * Beside the embedded database: the bytes in a folder of their own, the record in the `picture` table.
 * A file is complete before it takes its name, and named before its record is written, so a record
 * never names a missing or half-written file.
 */
export function folderPictureStore(store: Store, folder: string): PictureStore {
  return {
    async put(picture, admit) {
      await mkdir(folder, { recursive: true })
      const target = path.join(folder, picture.name)
      const partial = path.join(folder, `.${picture.name}.${randomBytes(6).toString('hex')}.partial`)
      const file = await open(partial, 'wx')
      try {
        await file.writeFile(picture.content)
        await file.sync()
      } finally {
        await file.close()
      }
      try {
        await rename(partial, target)
        await store.write(async trx => {
          await admit(trx)
          await insertPicture(trx, {
            name: picture.name, owner_code: picture.ownerCode, mime: picture.mime, bytes: picture.content.length,
            content: null, created_at: picture.createdAt,
          })
        })
      } catch (error) {
        await unlink(partial).catch(() => undefined)
        await unlink(target).catch(() => undefined)
        throw error
      }
    },

    async get(name) {
      const row = await pictureRow(store.db, name, false)
      if (!row) return undefined
      const content = await readFile(path.join(folder, row.name)).catch(() => undefined)
      if (!content) return undefined
      return { name: row.name, ownerCode: row.owner_code, mime: row.mime, private: row.private === 1, content }
    },
  }
}
