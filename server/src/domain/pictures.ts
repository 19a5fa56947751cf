import { randomBytes } from 'node:crypto'
import { fileTypeFromBuffer } from 'file-type'
import sharp, { type Sharp } from 'sharp'
import type { Trx } from '../db/connect'
import { recentPictureCount } from '../db/pictures'
import { refusal } from './refusal'
import type { Store } from './store'
import type { SessionUser } from './sessions'

/** What one upload may weigh, as received. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
/** What an upload's form may weigh beyond its picture: the part's own headers and a few small fields. */
const FORM_OVERHEAD_BYTES = 64 * 1024
const TOO_LARGE = '图片不能超过10MB'
/**
 * What one upload may hold once decoded. A few kilobytes of PNG can declare an image of gigabytes, so this
 * is judged from the header before any pixel is decoded; a phone camera takes at most some 12 to 20.
 */
const MAX_PIXELS = 40_000_000
/** The long side of a stored picture: a phone screen shows no more, and full-size camera pictures cost data to every viewer. */
const MAX_SIDE = 2048
/**
 * The long side of a picture's thumbnail: an entry of a list shows it 90 CSS pixels wide, so this stays
 * sharp on the densest phone screens and enlarged a little, while a page of ten camera photos' weighs some
 * 130 KB (`npm run bench -- list-pictures`).
 */
const THUMBNAIL_SIDE = 400
const THUMBNAIL_MIME = 'image/webp'
/** Pictures one account may store in any 24 hours: registration and profile need a handful. */
const DAILY_PICTURE_LIMIT = 50
const LIMIT_WINDOW_MS = 24 * 60 * 60 * 1000

/** What came in the upload's form, as the HTTP layer read it; the rules below judge it. */
export type Upload =
  | { kind: 'file'; field: string; bytes: Buffer }
  /** Not a multipart form, or one without a file. */
  | { kind: 'none' }
  | { kind: 'too large' }
  /** A multipart form that broke off or could not be parsed. */
  | { kind: 'broken' }

interface NewPicture {
  name: string
  ownerCode: number
  mime: string
  content: Buffer
  /** Its small version for lists, always WebP. */
  thumbnail: Buffer
  createdAt: number
}

export interface StoredPicture {
  name: string
  ownerCode: number
  mime: string
  private: boolean
  content: Buffer
}

/** A picture's thumbnail with what decides who sees it; `content` is null while none is kept (a picture stored before thumbnails). */
interface StoredThumbnail {
  ownerCode: number
  private: boolean
  content: Buffer | null
}

/**
 * Where the pictures' bytes are kept: a folder beside the embedded database, the PostgreSQL database
 * itself, or a bucket of object storage; the last two are read by every server process behind one address.
 * The record of each picture (whose, whether private, when) is in the database whichever keeps the bytes.
 */
export interface PictureStore {
  /**
   * Keeps the picture and its thumbnail. `admit` runs inside the transaction that records it, before the
   * record is written, and may refuse; a refused or failed put leaves no record behind.
   */
  put(picture: NewPicture, admit: (trx: Trx) => Promise<void>): Promise<void>
  get(name: string): Promise<StoredPicture | undefined>
  /** Undefined when no picture is stored under the name. */
  thumbnail(name: string): Promise<StoredThumbnail | undefined>
  /** Keeps the thumbnail made afterwards for a picture stored without one. */
  keepThumbnail(name: string, content: Buffer): Promise<void>
}

// Only these, told apart by their content: a name or a declared type is whatever the sender wrote, and an
// SVG or an HTML page named .png would run script when opened from the picture's own address.
const ACCEPTED = new Set(['image/jpeg', 'image/png', 'image/webp'])
const WRONG_TYPE = '请上传JPG、PNG或WebP图片'
const UNREADABLE = '图片无法识别，请换一张图片'

/** The names that `storeUpload` gives; anything else never names a stored picture. */
const STORED_NAME = /^[0-9a-f]{32}\.(?:jpg|png|webp)$/

async function underQuota(trx: Trx, user: SessionUser, now: number): Promise<void> {
  if (await recentPictureCount(trx, user.code, now - LIMIT_WINDOW_MS) >= DAILY_PICTURE_LIMIT) {
    refusal(`今日上传图片已达上限（${DAILY_PICTURE_LIMIT}张），请明天再试`)
  }
}

function fileOf(upload: Upload): Buffer {
  switch (upload.kind) {
    case 'too large':
      return refusal(TOO_LARGE)
    case 'broken':
      return refusal('图片上传不完整，请重试')
    case 'none':
      return refusal('请选择要上传的图片')
    case 'file':
      if (upload.field !== 'file' || upload.bytes.length === 0) refusal('请选择要上传的图片')
      return upload.bytes
  }
}

interface Encoded {
  mime: string
  extension: string
  content: Buffer
  thumbnail: Buffer
}

/** No longer than THUMBNAIL_SIDE, as WebP, which keeps a logo's transparency. */
function thumbnailOf(image: Sharp): Promise<Buffer> {
  return image.resize({ width: THUMBNAIL_SIDE, height: THUMBNAIL_SIDE, fit: 'inside', withoutEnlargement: true }).webp({ quality: 70 }).toBuffer()
}

/**
 * The picture drawn afresh: turned upright as the camera meant it, no longer than MAX_SIDE, and without
 * any of its metadata (a phone photo carries the GPS position of the farm where it was taken). Whatever
 * else the file held besides its pixels is not carried over.
 */
async function reencode(bytes: Buffer, sourceMime: string): Promise<Encoded> {
  // Decoded once to plain pixels; the pixels are then judged for transparency and written.
  const { data, info } = await sharp(bytes, { limitInputPixels: MAX_PIXELS, autoOrient: true })
    .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true })
  const pixels = () => sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
  const transparent = info.channels === 4 && !(await pixels().stats()).isOpaque
  const thumbnail = await thumbnailOf(transparent ? pixels() : pixels().removeAlpha())
  // A photo is best kept as JPEG; a logo with transparency keeps it in the format it came in.
  if (transparent && sourceMime === 'image/webp') {
    return { mime: 'image/webp', extension: 'webp', content: await pixels().webp({ quality: 85 }).toBuffer(), thumbnail }
  }
  if (transparent) return { mime: 'image/png', extension: 'png', content: await pixels().png().toBuffer(), thumbnail }
  return { mime: 'image/jpeg', extension: 'jpg', content: await pixels().removeAlpha().jpeg({ quality: 85 }).toBuffer(), thumbnail }
}

/**
 * Judges an upload before a byte of it is read: an account past its quota, or a form that declares more
 * than a picture within the bound can weigh, costs the server neither the memory nor the time of reading it.
 */
export async function admitUpload(store: Store, user: SessionUser, declaredBytes: number | undefined, now: number): Promise<void> {
  if (declaredBytes !== undefined && declaredBytes > MAX_UPLOAD_BYTES + FORM_OVERHEAD_BYTES) refusal(TOO_LARGE)
  await store.write(trx => underQuota(trx, user, now))
}

/**
 * Judges an upload that `admitUpload` let in and keeps it re-encoded under a name of its own; answers the
 * stored name. The quota is judged again as the picture is recorded, for uploads side by side.
 */
export async function storeUpload(pictures: PictureStore, user: SessionUser, upload: Upload, now: number): Promise<string> {
  const bytes = fileOf(upload)
  const type = await fileTypeFromBuffer(bytes)
  if (!type || !ACCEPTED.has(type.mime)) refusal(WRONG_TYPE)
  // Only the header is read here; sharp's own bound would refuse the largest ones as unreadable instead.
  const header = await sharp(bytes, { limitInputPixels: false }).metadata().catch(() => refusal(UNREADABLE))
  if (!header.width || !header.height) refusal(UNREADABLE)
  if (header.width * header.height > MAX_PIXELS) refusal('图片尺寸过大')
  const encoded = await reencode(bytes, type.mime).catch(() => refusal(UNREADABLE))
  const name = `${randomBytes(16).toString('hex')}.${encoded.extension}`
  await pictures.put(
    { name, ownerCode: user.code, mime: encoded.mime, content: encoded.content, thumbnail: encoded.thumbnail, createdAt: now },
    trx => underQuota(trx, user, now),
  )
  return name
}

/**
 * The picture at a stored name, for whoever asks: a public one for everyone, a private one (a business
 * licence) for its owner alone; `asker` is called only for a private one. Undefined otherwise, so that a
 * stranger cannot even learn that a private picture exists.
 */
export async function viewPicture(store: PictureStore, name: string, asker: () => Promise<number | null>): Promise<StoredPicture | undefined> {
  if (!STORED_NAME.test(name)) return undefined
  const picture = await store.get(name)
  return picture && await mayView(picture, asker) ? picture : undefined
}

async function mayView(picture: { ownerCode: number; private: boolean }, asker: () => Promise<number | null>): Promise<boolean> {
  return !picture.private || (await asker()) === picture.ownerCode
}

/**
 * The thumbnail of the picture at a stored name, seen by whoever may see the picture. A picture stored
 * before thumbnails gets its own when it is first asked for, kept from then on.
 */
export async function viewThumbnail(store: PictureStore, name: string, asker: () => Promise<number | null>): Promise<StoredPicture | undefined> {
  if (!STORED_NAME.test(name)) return undefined
  const thumbnail = await store.thumbnail(name)
  if (!thumbnail || !(await mayView(thumbnail, asker))) return undefined
  const content = thumbnail.content ?? await madeThumbnail(store, name)
  return content && { name, ownerCode: thumbnail.ownerCode, mime: THUMBNAIL_MIME, private: thumbnail.private, content }
}

async function madeThumbnail(store: PictureStore, name: string): Promise<Buffer | undefined> {
  const picture = await store.get(name)
  if (!picture) return undefined
  const content = await thumbnailOf(sharp(picture.content))
  await store.keepThumbnail(name, content)
  return content
}

/** The picture at a stored name, private or not: for the operator's console, which reviews business licences. */
export async function operatorPicture(store: PictureStore, name: string): Promise<StoredPicture | undefined> {
  return STORED_NAME.test(name) ? store.get(name) : undefined
}
