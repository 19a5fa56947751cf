import { ENDPOINTS } from '@tovu/protocol'
import type { PhotoSource, ScreenContext } from '../ports/context'

/** From the pick to the follow-up: the picture file is settled on the phone before a screen shows or sends it. */
const PHOTO_DELAY_MS = 2000
const PHOTO_LOADING = '正在加载图片请稍等'

const SOURCES: PhotoSource[] = ['camera', 'library']

/**
 * The photo flow of a screen's picture button: camera or album, then, 2000 ms after the pick, `followUp`
 * with the local picture address, under the busy overlay, which comes down as soon as `followUp` has
 * returned (a follow-up that uploads has only started it by then). Leaving the sheet or the picker
 * without a picture, or a picker that fails, changes nothing and says nothing.
 *
 *   btnOpenImg_Click: slot => openPhoto(ctx, address => { tempImgUrls[key(slot)] = address })
 */
export async function openPhoto(ctx: ScreenContext, followUp: (localAddress: string) => void | Promise<unknown>): Promise<void> {
  const chosen = await ctx.actionSheet({ title: '请选择图片来源', buttons: ['相机', '选择相册'], cancelText: '取消' })
  const source = chosen === null ? undefined : SOURCES[chosen]
  if (!source) return
  const localAddress = await ctx.pickPhoto(source)
  if (localAddress === null) return
  ctx.setTimeout(() => {
    void followUp(localAddress)
    ctx.hideLoad()
  }, PHOTO_DELAY_MS)
  ctx.showLoad()
  ctx.toast(PHOTO_LOADING)
}

/** The long side of a picture as the phone sends it: the server keeps no more, and a phone screen shows no more. */
export const PICTURE_MAX_SIDE = 2048
/** The JPEG quality of a picture as the phone sends it, on a scale of 0 to 1: the picker's 50. */
export const PICTURE_QUALITY = 0.5

/** The size of a picture scaled down to fit PICTURE_MAX_SIDE on its long side, never up. */
export function shrunkSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, PICTURE_MAX_SIDE / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** What an upload came to: the stored file name, or what to tell the user. */
export type Uploaded = { ok: true; storedName: string } | { ok: false; msg: string }

/** Said when no answer came, or one that is no envelope; the server's own reason is shown otherwise. */
export const UPLOAD_FAILED = '图片上传失败，请检查网络后重试'

/**
 * Uploads the picture at a local address; `onProgress` hears the share of it sent, from 0 to 1. Yields
 * its stored file name, the server's reason when it refused the picture, or UPLOAD_FAILED when the
 * upload failed: no file to send, no answer, a status other than 200, or a body that is not an envelope.
 * A `data` left empty on an accepted upload is an empty stored file name.
 */
export async function uploadImg(ctx: ScreenContext, localAddress: string, onProgress?: (share: number) => void): Promise<Uploaded> {
  const failed = { ok: false, msg: UPLOAD_FAILED } as const
  if (localAddress === '') return failed
  const progress = onProgress && ((sent: number, total: number) => { onProgress(total > 0 ? Math.min(1, sent / total) : 0) })
  const answer = await ctx.upload(ctx.post.getRoot().url + ENDPOINTS.upload, localAddress, fileNameOf(localAddress), progress)
  if (answer === false || answer.status !== 200) return failed
  let envelope: unknown
  try {
    envelope = JSON.parse(answer.body)
  } catch {
    return failed
  }
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) return failed
  const { flag, msg, data } = envelope as { flag?: unknown; msg?: unknown; data?: unknown }
  // A refused picture has no stored name: taken for an empty one, it would empty the avatar it was meant for.
  if (flag === false) return { ok: false, msg: typeof msg === 'string' && msg !== '' ? msg : UPLOAD_FAILED }
  if (data === undefined || data === null) return { ok: true, storedName: '' }
  return typeof data === 'string' ? { ok: true, storedName: data } : failed
}

/** The part's file name: the address after its last "/", the whole address when it holds none (what iOS expects). */
function fileNameOf(localAddress: string): string {
  return localAddress.slice(localAddress.lastIndexOf('/') + 1)
}
