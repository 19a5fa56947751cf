import { Capacitor } from '@capacitor/core'
import type { ApiClient } from '../http_postController'
import type { PhotoSource, UploadAnswer, UploadProgress } from '../ports/context'
import { PICTURE_MAX_SIDE, PICTURE_QUALITY, shrunkSize } from '../services/PhotoUpload'

/** Defined once per run: the camera's web implementation draws its camera view with these elements. */
let webElements: Promise<void> | undefined

/**
 * The camera or the photo library, at quality 50 and no longer than the server keeps a picture,
 * delivering an address rather than the picture's data. The camera plugin and, in the browser, the
 * elements it needs are loaded at the first pick, not with the first download. A cancelled pick rejects
 * like a failed one; both count as no picture.
 */
export async function pickPhoto(source: PhotoSource): Promise<string | null> {
  try {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
    if (!Capacitor.isNativePlatform()) {
      webElements ??= import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) => {
        speakChineseInCameraView()
        return defineCustomElements(window)
      })
      await webElements
    }
    const photo = await Camera.getPhoto({
      quality: 50,
      // On a phone the plugin scales the picture itself; in the browser it ignores both, and the upload does it.
      width: PICTURE_MAX_SIDE,
      height: PICTURE_MAX_SIDE,
      resultType: CameraResultType.Uri,
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    })
    // `webPath` is what both the page (a preview) and fetch can read: a blob URL in the browser, the
    // WebView's own address of the file on a phone.
    return photo.webPath ?? null
  } catch {
    return null
  }
}

/**
 * Reads the picture at its local address and hands it to the API client's upload; in the browser the
 * picture is first scaled down and compressed, as the camera plugin does on a phone.
 */
export async function uploadLocalFile(
  client: Pick<ApiClient, 'postFile'>,
  url: string,
  localAddress: string,
  fileName: string,
  onProgress?: UploadProgress,
): Promise<UploadAnswer | false> {
  let file: Blob
  try {
    const local = await fetch(localAddress)
    if (!local.ok) return false
    file = await local.blob()
  } catch {
    return false
  }
  if (!Capacitor.isNativePlatform()) file = await shrunk(file)
  return client.postFile(url, file, fileName, onProgress)
}

/** A stored picture read with the owner's session, as a local address for a preview or a new upload. */
export async function privatePictureAddress(client: Pick<ApiClient, 'getFile'>, url: string): Promise<string | null> {
  const file = await client.getFile(url)
  return file === false ? null : URL.createObjectURL(file)
}

/**
 * A photo as the phone should send it: its long side at most PICTURE_MAX_SIDE, as a JPEG of quality
 * PICTURE_QUALITY, upright, and without the metadata that a camera writes (the farm's position among it).
 * A small PNG or WebP (a logo, perhaps see-through) goes as it is; what the browser cannot read as a
 * picture goes as it is too, for the server to say what is wrong with it.
 */
async function shrunk(file: Blob): Promise<Blob> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    return file
  }
  try {
    const size = shrunkSize(bitmap.width, bitmap.height)
    const keepsTransparency = file.type === 'image/png' || file.type === 'image/webp'
    if (keepsTransparency && size.width === bitmap.width && file.size <= SMALL_PICTURE_BYTES) return file
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const context = canvas.getContext('2d')
    if (!context) return file
    // A see-through logo turned JPEG keeps a white ground, not a black one.
    context.fillStyle = '#fff'
    context.fillRect(0, 0, size.width, size.height)
    context.drawImage(bitmap, 0, 0, size.width, size.height)
    const jpeg = await new Promise<Blob | null>(resolve => { canvas.toBlob(resolve, 'image/jpeg', PICTURE_QUALITY) })
    return jpeg ?? file
  } finally {
    bitmap.close()
  }
}

const SMALL_PICTURE_BYTES = 1024 * 1024

/** The camera view's own texts are English; the phone speaks Chinese. */
const CAMERA_VIEW_TEXTS = { noDevicesText: '未找到可用的相机', noDevicesButtonText: '从相册选择图片' }

/**
 * The camera view is an element that the camera's web implementation adds to the page each time, with no
 * way to hand it texts; it is given them as it arrives, before it draws.
 */
function speakChineseInCameraView(): void {
  new MutationObserver(records => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLElement && node.tagName === 'PWA-CAMERA-MODAL-INSTANCE') Object.assign(node, CAMERA_VIEW_TEXTS)
      }
    }
  }).observe(document.body, { childList: true })
}
