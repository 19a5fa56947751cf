import { MAX_LOT_PHOTOS, pictureAddress, PHOTO_SEPARATOR, thumbnailAddress } from '@tovu/protocol'
import { reactive, shallowRef } from 'vue'
import type { ScreenContext } from '../ports/context'
import { openPhoto, uploadImg } from './PhotoUpload'
import { type PhotoViewer, photoViewer } from './photoViewer'

/** One photo of a form, from its pick on: its preview, then its stored name once it is up. */
interface LotPhoto {
  /** Tells the photos apart while they move. */
  key: number
  /** The local picture address, shown until the form is sent. */
  preview: string
  /** The share of the picture sent so far, from 0 to 1. */
  share: number
  /** The stored file name, once the upload has succeeded. */
  storedName: string | null
  /** Why the upload failed; the empty text while it runs or once it has succeeded. */
  failure: string
}

export const TOO_MANY_PHOTOS = `最多上传${MAX_LOT_PHOTOS}张照片`
export const PHOTOS_UPLOADING = '照片上传中，请稍等'
export const PHOTO_FAILED = '有照片上传失败，请删除后重新添加'

/**
 * The photos of a publish form (the sell form, the purchase form): up to MAX_LOT_PHOTOS, each uploaded as
 * soon as it is picked, so that sending the form waits only for those still going up. They can be removed
 * and moved before the form is sent; the form sends their stored names in the order shown.
 */
export function lotPhotos(ctx: ScreenContext) {
  const state = reactive({ photos: [] as LotPhoto[] })
  const uploads = new Map<number, Promise<void>>()
  let nextKey = 1

  /** "添加照片": camera or album, as every picture of the app is picked. */
  async function addPhoto(): Promise<void> {
    if (state.photos.length >= MAX_LOT_PHOTOS) return ctx.toast(TOO_MANY_PHOTOS)
    await openPhoto(ctx, startUpload)
  }

  function startUpload(localAddress: string): void {
    // A pick that arrives while the form is full (two picks in quick succession) is not taken.
    if (state.photos.length >= MAX_LOT_PHOTOS) return ctx.toast(TOO_MANY_PHOTOS)
    const key = nextKey++
    state.photos.push({ key, preview: localAddress, share: 0, storedName: null, failure: '' })
    // The reactive copy, so the layout sees the progress.
    const photo = state.photos[state.photos.length - 1]
    uploads.set(key, uploadImg(ctx, localAddress, share => { photo.share = share }).then(uploaded => {
      uploads.delete(key)
      if (uploaded.ok) {
        photo.storedName = uploaded.storedName
        return
      }
      photo.failure = uploaded.msg
      if (state.photos.includes(photo)) ctx.toast(uploaded.msg)
    }))
  }

  function removePhoto(key: number): void {
    // An upload still going is no longer waited for; its picture stays on the server unused.
    uploads.delete(key)
    state.photos = state.photos.filter(photo => photo.key !== key)
  }

  /** Moves a photo one place towards the front (-1) or the back (1); the first photo is the list's picture. */
  function movePhoto(key: number, by: -1 | 1): void {
    const from = state.photos.findIndex(photo => photo.key === key)
    const to = from + by
    if (from < 0 || to < 0 || to >= state.photos.length) return
    const photos = [...state.photos]
    ;[photos[from], photos[to]] = [photos[to], photos[from]]
    state.photos = photos
  }

  /**
   * The uploads still going, under the busy overlay, or null when none is: a form without them is sent at
   * once, in the same turn as the tap.
   */
  function uploading(): Promise<void> | null {
    if (uploads.size === 0) return null
    ctx.showLoad(PHOTOS_UPLOADING)
    return Promise.all(uploads.values()).then(() => { ctx.hideLoad() })
  }

  /**
   * The form's field once the uploads have ended: the stored names in the order shown; undefined without
   * photos (the field is then not sent); null when one failed or is still going up, which the user is told.
   */
  function photoField(): string | undefined | null {
    if (state.photos.some(photo => photo.storedName === null)) {
      ctx.toast(state.photos.some(photo => photo.failure !== '') ? PHOTO_FAILED : PHOTOS_UPLOADING)
      return null
    }
    return state.photos.length === 0 ? undefined : state.photos.map(photo => photo.storedName).join(PHOTO_SEPARATOR)
  }

  return { state, addPhoto, removePhoto, movePhoto, uploading, photoField }
}

/**
 * What a detail screen shows of a listing's photos: each as a picture address, and the full-screen viewer
 * while one is open.
 */
export function photoGallery(ctx: Pick<ScreenContext, 'post'>, names: () => readonly string[] | undefined) {
  const viewer = shallowRef<PhotoViewer | null>(null)
  const root = () => ctx.post.getRoot().url

  function pictures(): Array<{ name: string; address: string; thumbnail: string }> {
    return (names() ?? []).map(name => ({ name, address: pictureAddress(root(), name), thumbnail: thumbnailAddress(root(), name) }))
  }

  function openViewer(index: number): void {
    const count = pictures().length
    if (index >= 0 && index < count) viewer.value = photoViewer(count, index)
  }

  function closeViewer(): void {
    viewer.value = null
  }

  return { pictures, openViewer, closeViewer, viewer: () => viewer.value }
}

/** A list entry's picture: the listing's first photo as a thumbnail, else the fallback (the company logo), else none. */
export function entryPicture(ctx: Pick<ScreenContext, 'post'>, photo: string | undefined, fallback = ''): string {
  return photo ? thumbnailAddress(ctx.post.getRoot().url, photo) : fallback
}
