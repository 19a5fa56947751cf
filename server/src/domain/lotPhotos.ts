import { MAX_LOT_PHOTOS, PHOTO_SEPARATOR } from '@tovu/protocol'
import { recordAudit } from '../db/audit'
import type { Db } from '../db/connect'
import { lockListingPhotos, setListingPhotos } from '../db/listings'
import { markPicturePublic } from '../db/pictures'
import { readReason } from './moderation'
import { noticeTexts, tell } from './notices'
import { checkOwnPicture } from './profileFields'
import { refusal } from './refusal'
import type { Store } from './store'

// A listing's photos show the pigs on offer (or, on a purchase request, a sample of those wanted) to
// everyone: each is a picture its publisher uploaded, never a business licence, and none is shown twice.

/** The photos' stored names as the form sends them, in order, each judged; none for an absent or empty field. */
export async function checkLotPhotos(db: Db, userCode: number, value: string | undefined): Promise<string[]> {
  const names = photoNames(value ?? '')
  if (names.length > MAX_LOT_PHOTOS) refusal(`最多上传${MAX_LOT_PHOTOS}张照片`)
  if (new Set(names).size !== names.length) refusal('同一张照片不能重复添加')
  for (const [index, name] of names.entries()) await checkOwnPicture(db, userCode, name, `第${index + 1}张照片`, 'public')
  return names
}

/** Shown to everyone from the listing's publication on. */
export async function publishLotPhotos(db: Db, names: readonly string[]): Promise<void> {
  for (const name of names) await markPicturePublic(db, name)
}

/** The names as a listing stores them. */
export function storedPhotos(names: readonly string[]): string {
  return names.join(PHOTO_SEPARATOR)
}

/** The names of a listing's stored photos, in order; none for the empty text. */
export function photoNames(stored: string): string[] {
  return stored.split(PHOTO_SEPARATOR).map(name => name.trim()).filter(name => name !== '')
}

export interface PhotoRemoval {
  kind: 'sell' | 'buy'
  code: number
  /** The stored name of the photo to take off the listing. */
  photo: string
  reason: string | undefined
}

/**
 * The operator takes a photo off a listing (one that shows what no listing may): the rest keep their
 * order, the owner is told why in the same transaction, and the audit log records it.
 */
export async function removeListingPhoto(store: Store, actor: string, input: PhotoRemoval, now: number): Promise<void> {
  const reason = readReason(input.reason, '请输入删除照片的理由', '删除理由')
  await store.write(async (trx, note) => {
    const listing = await lockListingPhotos(trx, input.kind, input.code) ?? refusal(input.kind === 'buy' ? '该求购信息不存在' : '该出售信息不存在')
    const names = photoNames(listing.photos)
    const place = names.indexOf(input.photo)
    if (place < 0) refusal('这张照片不在该信息中，可能已被删除')
    await setListingPhotos(trx, input.kind, listing.code, storedPhotos(names.filter(name => name !== input.photo)))
    await tell(trx, note, [{
      userCode: listing.user_code, kind: 'photo_removed', subject: { kind: listing.is_auction === 0 ? 'fixed' : input.kind, code: listing.code },
      text: noticeTexts.photoRemoved(input.kind, listing.title, place + 1, reason),
    }], now)
    note({ kind: input.kind, code: listing.code })
    await recordAudit(trx, { at: now, actor, action: 'remove-photo', subject: `${input.kind}:${listing.code}`, reason: `${reason}（照片 ${input.photo}）` })
  })
}
