import { DeleteObjectCommand, GetObjectCommand, NoSuchKey, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import type { S3PictureSettings } from '../config'
import { insertPicture, pictureRow, pictureThumbnailRow } from '../db/pictures'
import type { PictureStore } from '../domain/pictures'
import type { Store } from '../domain/store'

const thumbnailKey = (name: string) => `thumb/${name}`

/**
 * In a bucket of S3-compatible object storage, which every server process reads whatever machine it runs
 * on; the record of each picture stays in the `picture` table. The objects are written without an ACL, so
 * they are as private as the bucket: a business licence is seen only through this server, which judges who
 * asks. Pictures that the database kept before the switch to a bucket are still read from their rows.
 */
export function s3PictureStore(store: Store, settings: S3PictureSettings): PictureStore {
  const client = new S3Client({
    endpoint: settings.endpoint ?? undefined,
    region: settings.region,
    forcePathStyle: settings.pathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // The SDK's own checksums of every body are newer than many S3-compatible servers, which refuse
    // requests that carry them; TLS, and the checks the server makes itself, stand for them.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
  const bucket = settings.bucket

  const putObject = (key: string, body: Buffer, contentType: string) =>
    client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body, ContentType: contentType }))
  const removeObject = (key: string) => client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }))

  /** The object's bytes, or null where there is none under the key. */
  async function objectOrNull(key: string): Promise<Buffer | null> {
    try {
      const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }))
      const bytes = await answer.Body!.transformToByteArray()
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    } catch (error) {
      if (error instanceof NoSuchKey) return null
      throw error
    }
  }

  return {
    /**
     * The objects go first and the record last, so that no record ever names a missing object. When the
     * record is refused or fails, the objects are removed again; one that cannot be is left without a
     * record, which nothing reads or counts: the bucket only carries its bytes.
     */
    async put(picture, admit) {
      const keys = [picture.name, thumbnailKey(picture.name)]
      try {
        // Both settled before any removal, so that no write still on its way lands after it.
        const written = await Promise.allSettled([putObject(keys[0], picture.content, picture.mime), putObject(keys[1], picture.thumbnail, 'image/webp')])
        for (const outcome of written) if (outcome.status === 'rejected') throw outcome.reason
        await store.write(async trx => {
          await admit(trx)
          await insertPicture(trx, {
            name: picture.name, owner_code: picture.ownerCode, mime: picture.mime, bytes: picture.content.length,
            content: null, thumbnail: null, created_at: picture.createdAt,
          })
        })
      } catch (error) {
        await Promise.allSettled(keys.map(removeObject))
        throw error
      }
    },

    async get(name) {
      const row = await pictureRow(store.db, name, true)
      if (!row) return undefined
      const content = row.content ?? await objectOrNull(name)
      if (!content) return undefined
      return { name: row.name, ownerCode: row.owner_code, mime: row.mime, private: row.private === 1, content }
    },

    async thumbnail(name) {
      const row = await pictureThumbnailRow(store.db, name)
      return row && { ownerCode: row.owner_code, private: row.private === 1, content: row.thumbnail ?? await objectOrNull(thumbnailKey(name)) }
    },

    async keepThumbnail(name, content) {
      await putObject(thumbnailKey(name), content, 'image/webp')
    },
  }
}
