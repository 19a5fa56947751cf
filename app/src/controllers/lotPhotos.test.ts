/*
 * Tests picking, uploading, ordering and removing photos through the sell form, then the gallery
 * that a detail screen shows. Uploads start when a photo is picked and are answered by hand, so a
 * test decides which are finished, failed or still going when dosellCreate runs. The `photos`
 * parameter of the publish request is the result that counts: the stored names in shown order,
 * joined by commas.
 */
import { describe, expect, it } from 'vitest'
import { sellCreateCtrl } from './sellController'
import { fakeContext, flush, refusedUpload, storedAs, userRecord } from '../testing/fakeContext'
import { PHOTO_FAILED, PHOTOS_UPLOADING, TOO_MANY_PHOTOS, photoGallery } from '../services/lotPhotos'

/** The sell form of a company, and a way to pick photos into it as the user does: album, then the 2000 ms. */
function sellForm() {
  const f = fakeContext({ user: userRecord({ userType: '企业' }) })
  const ctrl = sellCreateCtrl(f.ctx)
  async function pick(localAddress: string): Promise<void> {
    // Both answers are queued before addPhoto runs, since it asks for them while it is being
    // awaited.
    f.willChoose(1)
    f.willPick(localAddress)
    await ctrl.photos.addPhoto()
    f.runTimers()
    await flush()
  }
  const shown = () => ctrl.photos.state.photos.map(photo => photo.preview)
  // Moves and removals go by key, as positions shift. The lookup fails for a preview that is no
  // longer shown.
  const keyOf = (preview: string) => ctrl.photos.state.photos.find(photo => photo.preview === preview)!.key
  return { f, ctrl, pick, shown, keyOf }
}

describe('the photos of a publish form', () => {
  it('go up as they are picked and are sent in the order shown, once moved and removed', async () => {
    const { f, ctrl, pick, shown, keyOf } = sellForm()
    for (const address of ['blob:a', 'blob:b', 'blob:c', 'blob:d']) await pick(address)
    expect(f.uploads.map(upload => [upload.path, upload.localAddress])).toEqual([
      ['UpFile/upload/', 'blob:a'], ['UpFile/upload/', 'blob:b'], ['UpFile/upload/', 'blob:c'], ['UpFile/upload/', 'blob:d'],
    ])
    // 50 of 200 bytes sent gives a share of 0.25.
    f.uploads[0].progress(50, 200)
    expect(ctrl.photos.state.photos[0].share).toBe(0.25)
    for (const [i, upload] of f.uploads.entries()) await upload.answer(storedAs(`p${i}.jpg`))
    // From a, b, c, d this gives a, c, b, d. The next two moves push a past the front and d past
    // the end, so they change nothing, and removing b leaves a, c, d.
    ctrl.photos.movePhoto(keyOf('blob:c'), -1)
    ctrl.photos.movePhoto(keyOf('blob:a'), -1)
    ctrl.photos.movePhoto(keyOf('blob:d'), 1)
    ctrl.photos.removePhoto(keyOf('blob:b'))
    expect(shown()).toEqual(['blob:a', 'blob:c', 'blob:d'])
    void ctrl.dosellCreate()
    // Stored names follow their photos through the moves: p1.jpg went with b, and p2.jpg now comes
    // second.
    expect(f.last('sell/doCreate').params.photos).toBe('p0.jpg,p2.jpg,p3.jpg')
  })

  it('waits for an upload still going, under the busy overlay, and sends no field without photos', async () => {
    const bare = sellForm()
    void bare.ctrl.dosellCreate()
    expect(bare.f.last('sell/doCreate').params).not.toHaveProperty('photos')
    const { f, ctrl, pick } = sellForm()
    await pick('blob:a')
    void ctrl.dosellCreate()
    await flush()
    // Nothing is sent yet: the stored name the request needs comes only with the upload's answer.
    expect(f.to('sell/doCreate')).toEqual([])
    expect([f.busy, f.busyCaption]).toEqual([true, PHOTOS_UPLOADING])
    await f.uploads[0].answer(storedAs('a.jpg'))
    expect(f.last('sell/doCreate').params.photos).toBe('a.jpg')
  })

  it('says why an upload failed, and sends nothing until that photo is removed', async () => {
    const { f, ctrl, pick, keyOf } = sellForm()
    await pick('blob:a')
    await pick('blob:b')
    await f.uploads[0].answer(storedAs('a.jpg'))
    await f.uploads[1].answer(refusedUpload('请上传JPG、PNG或WebP图片'))
    expect(f.toasts.at(-1)).toBe('请上传JPG、PNG或WebP图片')
    // This can be awaited without answering a request, as the failed photo stops the form before
    // anything is sent.
    await ctrl.dosellCreate()
    expect(f.to('sell/doCreate')).toEqual([])
    expect(f.toasts.at(-1)).toBe(PHOTO_FAILED)
    ctrl.photos.removePhoto(keyOf('blob:b'))
    void ctrl.dosellCreate()
    expect(f.last('sell/doCreate').params.photos).toBe('a.jpg')
  })

  it('takes nine photos at most, and none from a cancelled pick', async () => {
    const { f, ctrl, pick } = sellForm()
    f.willChoose(null)
    await ctrl.photos.addPhoto()
    expect(ctrl.photos.state.photos).toEqual([])
    for (let i = 0; i < 9; i++) await pick(`blob:${i}`)
    // The count is taken after nine picks, so an unchanged number proves that the tenth attempt
    // never opened the choice sheet.
    const sheets = f.sheets.length
    await ctrl.photos.addPhoto()
    expect(f.sheets).toHaveLength(sheets)
    expect(f.toasts.at(-1)).toBe(TOO_MANY_PHOTOS)
    expect(ctrl.photos.state.photos).toHaveLength(9)
  })
})

describe('a detail\'s photo gallery', () => {
  it('shows each photo from its picture address with its thumbnail, and opens only a photo it has', () => {
    // The gallery gets a function and not the array, so names pushed after it was built still show
    // up.
    const names: string[] = []
    const gallery = photoGallery(fakeContext().ctx, () => names)
    expect(gallery.pictures()).toEqual([])
    names.push('a.jpg', 'b.jpg')
    expect(gallery.pictures()[1]).toEqual({ name: 'b.jpg', address: 'http://tovu.test/api/upload/b.jpg', thumbnail: 'http://tovu.test/api/upload/thumb/b.jpg' })
    // Two photos have the indexes 0 and 1, so 2 is just past the end and opens nothing.
    gallery.openViewer(2)
    expect(gallery.viewer()).toBe(null)
    gallery.openViewer(1)
    expect(gallery.viewer()?.state.index).toBe(1)
    gallery.closeViewer()
    expect(gallery.viewer()).toBe(null)
  })
})
