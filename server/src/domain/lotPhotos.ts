import { MAX_LOT_PHOTOS, PHOTO_SEPARATOR } from '@tovu/protocol'
import type { Db } from '../db/connect'
import { markPicturePublic } from '../db/pictures'
import { checkOwnPicture } from './profileFields'
import { refusal } from './refusal'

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
