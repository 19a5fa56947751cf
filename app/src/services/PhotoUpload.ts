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

/**
 * Uploads the picture at a local address; resolves its stored file name, or null when the upload failed:
 * no file to send, no answer, a status other than 200, or a body that is not an envelope. The envelope's
 * `flag` and `msg` are not read; a `data` left empty is an empty stored file name.
 */
export async function uploadImg(ctx: ScreenContext, localAddress: string): Promise<string | null> {
  if (localAddress === '') return null
  const answer = await ctx.upload(ctx.post.getRoot().url + ENDPOINTS.upload, localAddress, fileNameOf(localAddress))
  if (answer === false || answer.status !== 200) return null
  let envelope: unknown
  try {
    envelope = JSON.parse(answer.body)
  } catch {
    return null
  }
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) return null
  const { data } = envelope as { data?: unknown }
  if (data === undefined || data === null) return ''
  return typeof data === 'string' ? data : null
}

/** The part's file name: the address after its last "/", the whole address when it holds none (what iOS expects). */
function fileNameOf(localAddress: string): string {
  return localAddress.slice(localAddress.lastIndexOf('/') + 1)
}
