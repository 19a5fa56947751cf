/*
 * Drives the picture flow and the upload through a fake screen context, so neither a phone nor a
 * server is needed. A test first tells the context what the sheet and the picker will yield, then
 * reads back the sheets, picks, toasts, timers and uploads it recorded. Delayed work waits for
 * `runTimers` and an upload waits for `answer`, which lets a test assert the state in between.
 * Each context is built inside its own test, so no state carries over.
 */
import { describe, expect, it } from 'vitest'
import type { UploadAnswer } from '../ports/context'
import { fakeContext, storedAs } from '../testing/fakeContext'
import { openPhoto, shrunkSize, UPLOAD_FAILED, type Uploaded, uploadImg } from './PhotoUpload'

/** Runs the photo flow to the pick, recording each follow-up and whether the overlay was up during it. */
async function flow(choice: number | null, picked: string | null = null) {
  const f = fakeContext()
  const followUps: Array<{ localAddress: string; busy: boolean }> = []
  f.willChoose(choice)
  f.willPick(picked)
  // Busy is read inside the follow-up because `openPhoto` hides the overlay right after calling
  // it. The await ends once the timer is set, so the follow-up is still pending when this returns.
  await openPhoto(f.ctx, localAddress => { followUps.push({ localAddress, busy: f.busy }) })
  return { f, followUps }
}

describe('openPhoto', () => {
  it('offers camera and album under its title, with "取消"', async () => {
    const { f } = await flow(null)
    // Button order matters: the tapped index looks up `SOURCES`, so 0 must stay the camera and 1
    // the album.
    expect(f.sheets).toEqual([{ title: '请选择图片来源', buttons: ['相机', '选择相册'], cancelText: '取消' }])
  })

  it.each([
    ['"取消" in the sheet', null, null, []],
    ['backing out of the camera', 0, null, ['camera']],
    ['backing out of the album', 1, null, ['library']],
  ] as const)('%s changes nothing and says nothing', async (_case, choice, picked, picks) => {
    const { f, followUps } = await flow(choice, picked)
    expect(f.picks).toEqual(picks)
    expect([f.toasts, f.timers, f.busy, followUps]).toEqual([[], [], false, []])
  })

  it('after a pick, covers the screen and says so, then hands over the address 2000 ms later and uncovers it', async () => {
    const { f, followUps } = await flow(1, 'blob:http://tovu.test/9f2c')
    expect(f.picks).toEqual(['library'])
    expect(f.timers.map(t => t.ms)).toEqual([2000])
    expect(f.busy).toBe(true)
    expect(f.toasts).toEqual(['正在加载图片请稍等'])
    expect(followUps).toEqual([])

    f.runTimers()
    expect(followUps).toEqual([{ localAddress: 'blob:http://tovu.test/9f2c', busy: true }])
    expect(f.busy).toBe(false)
  })

  it('takes the overlay down once a follow-up that uploads has started, not when its upload ends', async () => {
    const f = fakeContext()
    f.willChoose(0)
    f.willPick('file:///photos/a.jpg')
    let stored: Uploaded | undefined
    // `uploadImg` runs synchronously up to its await on `ctx.upload`, so the upload is already
    // recorded when `runTimers` returns, while `stored` is still unset.
    await openPhoto(f.ctx, async localAddress => { stored = await uploadImg(f.ctx, localAddress) })
    f.runTimers()
    expect(f.uploads).toHaveLength(1)
    expect(f.busy).toBe(false)
    await f.uploads[0].answer(storedAs('a-stored.jpg'))
    expect(stored).toEqual({ ok: true, storedName: 'a-stored.jpg' })
  })
})

describe('uploadImg', () => {
  it('sends the picture to UpFile/upload/ named by the address after its last "/", or by the whole address', async () => {
    const f = fakeContext()
    // Neither promise is awaited, as no answer is given here. Without a "/", `lastIndexOf` yields
    // -1 and the slice starts at 0, keeping the whole address.
    void uploadImg(f.ctx, 'http://localhost/_capacitor_file_/tmp/photo_1.jpeg')
    void uploadImg(f.ctx, 'photo_2.jpeg')
    expect(f.uploads.map(u => [u.path, u.localAddress, u.fileName])).toEqual([
      ['UpFile/upload/', 'http://localhost/_capacitor_file_/tmp/photo_1.jpeg', 'photo_1.jpeg'],
      ['UpFile/upload/', 'photo_2.jpeg', 'photo_2.jpeg'],
    ])
  })

  const body = (envelope: unknown): UploadAnswer => ({ status: 200, body: JSON.stringify(envelope) })
  const failed: Uploaded = { ok: false, msg: UPLOAD_FAILED }
  // The 413 body would pass as an accepted upload, so only the status check rejects it. Likewise
  // the refusal carrying "n.jpg" needs the flag read before the data.
  it.each<[string, UploadAnswer | false, Uploaded]>([
    ['the stored file name of an accepted upload', body({ flag: true, msg: '上传成功', data: 'n.jpg' }), { ok: true, storedName: 'n.jpg' }],
    ['an empty stored file name for an empty data', body({ flag: true, msg: '', data: null }), { ok: true, storedName: '' }],
    ['the server\'s reason for a refused picture, never a stored name', body({ flag: false, msg: '图片不能超过10MB', data: null }), { ok: false, msg: '图片不能超过10MB' }],
    ['a failure for a refusal without a reason', body({ flag: false, msg: '', data: 'n.jpg' }), failed],
    ['a failure for a body that is not JSON', { status: 200, body: '<html>' }, failed],
    ['a failure for JSON that is no envelope', body(['n.jpg']), failed],
    ['a failure for a status other than 200', { status: 413, body: JSON.stringify({ data: 'n.jpg' }) }, failed],
    ['a failure without an answer', false, failed],
  ])('yields %s', async (_case, reply, expected) => {
    const f = fakeContext()
    // Awaiting here would hang, since the upload settles only when answered below.
    const result = uploadImg(f.ctx, 'blob:x/1')
    await f.uploads[0].answer(reply)
    expect(await result).toEqual(expected)
  })

  it('tells the share of the picture sent as it goes', async () => {
    const f = fakeContext()
    const shares: number[] = []
    const result = uploadImg(f.ctx, 'blob:x/1', share => shares.push(share))
    // A total of 0 must give 0, as 0 / 0 would be NaN.
    f.uploads[0].progress(0, 0)
    f.uploads[0].progress(1024, 4096)
    f.uploads[0].progress(4096, 4096)
    await f.uploads[0].answer(storedAs('n.jpg'))
    await result
    expect(shares).toEqual([0, 0.25, 1])
  })

  it('fails at once for an empty address, sending nothing', async () => {
    const f = fakeContext()
    expect(await uploadImg(f.ctx, '')).toEqual(failed)
    expect(f.uploads).toEqual([])
  })
})

describe('shrunkSize', () => {
  // For 100000×10 the scale is 0.02048, so the short side comes to 0.2048, rounds to 0 and is
  // raised to 1. For 640×480 the ratio 3.2 is capped at 1.
  it.each([
    [4032, 3024, 2048, 1536],
    [3024, 4032, 1536, 2048],
    [2048, 100, 2048, 100],
    [640, 480, 640, 480],
    [100000, 10, 2048, 1],
  ])('fits %i×%i into 2048 on its long side as %i×%i, never larger', (width, height, w, h) => {
    expect(shrunkSize(width, height)).toEqual({ width: w, height: h })
  })
})
