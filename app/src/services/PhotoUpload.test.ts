/*
 * Checks the two halves of sending a picture: the flow from the source sheet to the follow-up, and
 * the upload that turns a local address into a stored file name. The fake context is told
 * beforehand what the user chooses and picks, then records sheets, toasts, timers and uploads.
 * Timers run only when a test says so, which lets it look at the screen between the pick and the
 * follow-up.
 */
import { describe, expect, it } from 'vitest'
import type { UploadAnswer } from '../ports/context'
import { fakeContext, storedAs } from '../testing/fakeContext'
import { openPhoto, uploadImg } from './PhotoUpload'

/** Runs the photo flow to the pick, recording each follow-up and whether the overlay was up during it. */
async function flow(choice: number | null, picked: string | null = null) {
  // The choice and the pick are set before openPhoto starts, since it asks for both on its way. It
  // resolves once the timer is set, so after a pick no follow-up has run yet.
  const f = fakeContext()
  const followUps: Array<{ localAddress: string; busy: boolean }> = []
  f.willChoose(choice)
  f.willPick(picked)
  await openPhoto(f.ctx, localAddress => { followUps.push({ localAddress, busy: f.busy }) })
  return { f, followUps }
}

describe('openPhoto', () => {
  it('offers camera and album under its title, with "取消"', async () => {
    const { f } = await flow(null)
    expect(f.sheets).toEqual([{ title: '请选择图片来源', buttons: ['相机', '选择相册'], cancelText: '取消' }])
  })

  // The choice is an index into the sheet's buttons, 0 for the camera and 1 for the album; null is
  // "取消", after which no picker opens at all.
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
    // The follow-up still ran under the overlay, which came down right after it returned.
    expect(followUps).toEqual([{ localAddress: 'blob:http://tovu.test/9f2c', busy: true }])
    expect(f.busy).toBe(false)
  })

  // The follow-up's promise is not awaited by the flow, so the overlay is gone while the upload is
  // still open, and the stored name arrives only after the answer.
  it('takes the overlay down once a follow-up that uploads has started, not when its upload ends', async () => {
    const f = fakeContext()
    f.willChoose(0)
    f.willPick('file:///photos/a.jpg')
    let stored: string | null | undefined
    await openPhoto(f.ctx, async localAddress => { stored = await uploadImg(f.ctx, localAddress) })
    f.runTimers()
    expect(f.uploads).toHaveLength(1)
    expect(f.busy).toBe(false)
    await f.uploads[0].answer(storedAs('a-stored.jpg'))
    expect(stored).toBe('a-stored.jpg')
  })
})

describe('uploadImg', () => {
  it('sends the picture to UpFile/upload/ named by the address after its last "/", or by the whole address', async () => {
    const f = fakeContext()
    void uploadImg(f.ctx, 'http://localhost/_capacitor_file_/tmp/photo_1.jpeg')
    // With no "/" the search for the last one gives -1, so the name is cut from position 0 and
    // stays whole.
    void uploadImg(f.ctx, 'photo_2.jpeg')
    expect(f.uploads.map(u => [u.path, u.localAddress, u.fileName])).toEqual([
      ['UpFile/upload/', 'http://localhost/_capacitor_file_/tmp/photo_1.jpeg', 'photo_1.jpeg'],
      ['UpFile/upload/', 'photo_2.jpeg', 'photo_2.jpeg'],
    ])
  })

  const body = (envelope: unknown): UploadAnswer => ({ status: 200, body: JSON.stringify(envelope) })
  // An empty string and null are different results: the first is an upload whose envelope named no
  // file, the second a failed upload.
  it.each<[string, UploadAnswer | false, string | null]>([
    ['the stored file name of an envelope, whatever its flag', body({ flag: false, msg: 'x', data: 'n.jpg' }), 'n.jpg'],
    ['an empty stored file name for an empty data', body({ flag: true, msg: '', data: null }), ''],
    ['a failure for a body that is not JSON', { status: 200, body: '<html>' }, null],
    ['a failure for JSON that is no envelope', body(['n.jpg']), null],
    ['a failure for a status other than 200', { status: 413, body: JSON.stringify({ data: 'n.jpg' }) }, null],
    ['a failure without an answer', false, null],
  ])('yields %s', async (_case, reply, expected) => {
    const f = fakeContext()
    const result = uploadImg(f.ctx, 'blob:x/1')
    await f.uploads[0].answer(reply)
    expect(await result).toBe(expected)
  })

  // The null comes without any answer being given, which shows that the address is checked before
  // a request is made.
  it('fails at once for an empty address, sending nothing', async () => {
    const f = fakeContext()
    expect(await uploadImg(f.ctx, '')).toBeNull()
    expect(f.uploads).toEqual([])
  })
})
