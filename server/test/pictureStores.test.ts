import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3'
import S3rver from 's3rver'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { findPicture, markPicturePublic } from '../src/db/pictures'
import { insertUser } from '../src/db/users'
import type { PictureStore } from '../src/domain/pictures'
import { refusal } from '../src/domain/refusal'
import { databasePictureStore } from '../src/pictures/database'
import { folderPictureStore } from '../src/pictures/folder'
import { pictureStoreFor } from '../src/pictures/stores'
import { dialects, testDatabase, type TestDatabase } from './helpers'

const BUCKET = 'tovu-pictures'
// The one key that s3rver knows.
const KEY_ID = 'S3RVER'
const SECRET = 'S3RVER'

let s3: S3rver
let s3Dir: string
let endpoint: string
/** What the bucket holds, read as another client of the storage would. */
let bucket: S3Client

beforeAll(async () => {
  s3Dir = mkdtempSync(path.join(tmpdir(), 'tovu-s3-'))
  s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: s3Dir, configureBuckets: [{ name: BUCKET, configs: [] }] })
  const { port } = await s3.run()
  endpoint = `http://127.0.0.1:${port}`
  bucket = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: KEY_ID, secretAccessKey: SECRET } })
})

afterAll(async () => {
  bucket?.destroy()
  await s3?.close()
  rmSync(s3Dir, { recursive: true, force: true })
})

/** The settings by which a deployment keeps its pictures in the test's bucket (or in another one). */
const s3Settings = (bucketName = BUCKET) => loadConfig({
  TOVU_PICTURE_STORE: 's3', TOVU_S3_ENDPOINT: endpoint, TOVU_S3_REGION: 'us-east-1', TOVU_S3_BUCKET: bucketName,
  TOVU_S3_ACCESS_KEY_ID: KEY_ID, TOVU_S3_SECRET_ACCESS_KEY: SECRET,
}, process.cwd())

async function bucketKeys(name: string): Promise<string[]> {
  const listed = await Promise.all([name, `thumb/${name}`].map(prefix => bucket.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: prefix }))))
  return listed.flatMap(answer => (answer.Contents ?? []).map(object => object.Key!))
}

interface Adapter {
  name: string
  open: (database: TestDatabase, folder: string) => PictureStore
  /** The bytes kept under a picture's name outside its record, wherever this store keeps them. */
  bytesOf: (database: TestDatabase, folder: string, name: string) => Promise<string[]>
  /** The same store over storage that refuses every write. */
  broken?: (database: TestDatabase, folder: string) => PictureStore
}

const folderAdapter: Adapter = {
  name: 'the data folder',
  open: (database, folder) => folderPictureStore(database.store, folder),
  bytesOf: async (_, folder, name) => [path.join(folder, name), path.join(folder, 'thumb', name)].filter(file => existsSync(file)),
  broken: (database, folder) => {
    // A file where the folder should be: nothing can be written below it.
    writeFileSync(path.join(folder, 'blocked'), '')
    return folderPictureStore(database.store, path.join(folder, 'blocked'))
  },
}

const databaseAdapter: Adapter = {
  name: 'the database',
  open: database => databasePictureStore(database.store),
  bytesOf: async (database, _, name) => {
    const row = await database.db.selectFrom('picture').select(['content', 'thumbnail']).where('name', '=', name).executeTakeFirst()
    return row ? ['content', 'thumbnail'].filter(column => row[column as 'content' | 'thumbnail'] !== null) : []
  },
}

const s3Adapter: Adapter = {
  name: 'an S3 bucket',
  open: database => pictureStoreFor(s3Settings(), database.store),
  bytesOf: (_, __, name) => bucketKeys(name),
  broken: database => pictureStoreFor(s3Settings('no-such-bucket'), database.store),
}

// The folder is the embedded database's store and the rows PostgreSQL's; a bucket serves either.
const cases = dialects.flatMap(dialect => [dialect === 'sqlite' ? folderAdapter : databaseAdapter, s3Adapter]
  .map(adapter => [`${adapter.name}, records on ${dialect}`, adapter, dialect] as const))

async function photo(): Promise<{ content: Buffer; thumbnail: Buffer }> {
  const image = () => sharp({ create: { width: 64, height: 48, channels: 3, background: 'black', noise: { type: 'gaussian', mean: 120, sigma: 30 } } })
  return { content: await image().jpeg().toBuffer(), thumbnail: await image().resize(40).webp().toBuffer() }
}

const newName = () => `${randomBytes(16).toString('hex')}.jpg`
const admitted = async () => undefined

describe.each(cases)('pictures kept in %s', (_, adapter, dialect) => {
  let database: TestDatabase
  let folder: string
  let pictures: PictureStore
  let ownerCode: number

  beforeAll(async () => {
    database = await testDatabase(dialect)
    folder = mkdtempSync(path.join(tmpdir(), 'tovu-picture-store-'))
    pictures = adapter.open(database, folder)
    ownerCode = (await insertUser(database.db, { phone: '13900000001', pwd_hash: 'x', nick_name: '卖家', user_type: '个人', created_at: Date.now() })).code
  })
  afterAll(async () => {
    await database?.drop()
    rmSync(folder, { recursive: true, force: true })
  })

  const put = async (name: string, store = pictures, admit: () => Promise<void> = admitted) => {
    const { content, thumbnail } = await photo()
    await store.put({ name, ownerCode, mime: 'image/jpeg', content, thumbnail, createdAt: Date.now() }, admit)
    return { content, thumbnail }
  }

  it('keeps a picture and its thumbnail under its name, private until a record shows it', async () => {
    const name = newName()
    const { content, thumbnail } = await put(name)
    expect(await pictures.get(name)).toEqual({ name, ownerCode, mime: 'image/jpeg', private: true, content })
    expect(await pictures.thumbnail(name)).toEqual({ ownerCode, private: true, content: thumbnail })

    await markPicturePublic(database.db, name)
    expect(await pictures.get(name)).toMatchObject({ private: false, content })
    expect(await pictures.thumbnail(name)).toMatchObject({ private: false, content: thumbnail })

    const kept = await sharp(thumbnail).webp({ quality: 10 }).toBuffer()
    await pictures.keepThumbnail(name, kept)
    expect((await pictures.thumbnail(name))?.content).toEqual(kept)

    expect(await pictures.get(newName())).toBeUndefined()
    expect(await pictures.thumbnail(newName())).toBeUndefined()
  })

  it('leaves neither record nor bytes behind when the record is refused', async () => {
    const name = newName()
    await expect(put(name, pictures, () => refusal('今日上传图片已达上限（50张），请明天再试'))).rejects.toThrow('今日上传图片已达上限')
    expect(await findPicture(database.db, name)).toBeUndefined()
    expect(await adapter.bytesOf(database, folder, name)).toEqual([])
    expect(await pictures.get(name)).toBeUndefined()
  })

  it.runIf(adapter.broken)('records nothing when the bytes cannot be written', async () => {
    const name = newName()
    await expect(put(name, adapter.broken!(database, folder))).rejects.toThrow()
    expect(await findPicture(database.db, name)).toBeUndefined()
  })

})

describe.each(dialects)('a switch to a bucket, records on %s', dialect => {
  it('still serves the pictures that the database kept before it', async () => {
    const database = await testDatabase(dialect)
    try {
      const ownerCode = (await insertUser(database.db, { phone: '13900000002', pwd_hash: 'x', nick_name: '卖家', user_type: '个人', created_at: Date.now() })).code
      const name = newName()
      const { content, thumbnail } = await photo()
      await databasePictureStore(database.store).put({ name, ownerCode, mime: 'image/jpeg', content, thumbnail, createdAt: Date.now() }, admitted)
      const pictures = pictureStoreFor(s3Settings(), database.store)
      expect(await pictures.get(name)).toMatchObject({ name, content })
      expect(await pictures.thumbnail(name)).toMatchObject({ content: thumbnail })
      expect(await bucketKeys(name)).toEqual([])
    } finally {
      await database.drop()
    }
  })
})
