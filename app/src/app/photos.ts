import { Capacitor } from '@capacitor/core'
import type { ApiClient } from '../http_postController'
import type { PhotoSource, UploadAnswer } from '../ports/context'

/** Defined once per run: the camera's web implementation draws its camera view with these elements. */
let webElements: Promise<void> | undefined

/**
 * The camera or the photo library, at quality 50, delivering an address rather than the picture's data.
 * The camera plugin and, in the browser, the elements it needs are loaded at the first pick, not with the
 * first download. A cancelled pick rejects like a failed one; both count as no picture.
 */
export async function pickPhoto(source: PhotoSource): Promise<string | null> {
  try {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
    if (!Capacitor.isNativePlatform()) {
      webElements ??= import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) => defineCustomElements(window))
      await webElements
    }
    const photo = await Camera.getPhoto({
      quality: 50,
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

/** Reads the picture at its local address and hands it to the API client's upload. */
export async function uploadLocalFile(
  client: Pick<ApiClient, 'postFile'>,
  url: string,
  localAddress: string,
  fileName: string,
): Promise<UploadAnswer | false> {
  let file: Blob
  try {
    const local = await fetch(localAddress)
    if (!local.ok) return false
    file = await local.blob()
  } catch {
    return false
  }
  return client.postFile(url, file, fileName)
}
