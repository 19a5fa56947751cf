/*
 * Picks pictures on the account and company screens and checks both ends of the upload: what
 * leaves the page and what the server has stored. One photo is made large and carries a position,
 * so that shrinking and the loss of metadata can be measured; two other files only claim to be
 * pictures. Refusals are checked by the message shown and by the database row that must not have
 * changed.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../support/fixtures'
import { type PictureFile, pngFile } from '../support/pictures'
import { newPhone } from '../support/server'
import { createUser } from '../../server/src/domain/users'

/** What the camera writes into a photo besides its pixels: here, where the farm is. */
const FARM_POSITION = 'GPS 23.1066N 113.2644E'

/**
 * A phone camera's photo: 4032×3024, a few megabytes of JPEG, with an EXIF block that names the farm's
 * position. The pixels are drawn by the browser, the EXIF block is set in after the JPEG's start.
 */
async function cameraPhoto(page: Page): Promise<PictureFile> {
  // Runs inside the browser, so the result has to cross back as plain data: the JPEG's bytes
  // travel as base64 text.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 4032
    canvas.height = 3024
    const context = canvas.getContext('2d')!
    const image = context.createImageData(canvas.width, canvas.height)
    // A fixed start makes the same grain on each run. The first step gives 1282168116, whose
    // remainder by 48 is 36, so the first pixel is 126, 176, 96. Noise compresses badly, which is
    // what brings the JPEG to the size the test asks for.
    let seed = 7
    for (let i = 0; i < image.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      const grain = seed % 48
      const x = (i / 4) % canvas.width
      // The shift adds 0 at the left edge up to 125 at the right (4031 >> 5). The sum can reach
      // 262, which the clamped array stores as 255 instead of wrapping round.
      image.data[i] = 90 + grain + (x >> 5)
      image.data[i + 1] = 140 + grain
      image.data[i + 2] = 60 + grain
      image.data[i + 3] = 255
    }
    context.putImageData(image, 0, 0)
    const blob = await new Promise<Blob>(resolve => { canvas.toBlob(b => resolve(b!), 'image/jpeg', 0.92) })
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let text = ''
    // Taken 32,768 bytes at a time, because spreading megabytes into one call would exceed the
    // engine's limit on arguments. Each byte becomes one character below 256, which btoa requires.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(text)
  })
  const jpeg = Buffer.from(base64, 'base64')
  // "Exif\0\0", a big-endian TIFF header with an empty first directory, and the position as text after it.
  const tiff = Buffer.concat([Buffer.from('MM\0*\0\0\0\x08\0\0\0\0\0\0', 'latin1'), Buffer.from(FARM_POSITION, 'latin1')])
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  // The length is big-endian and counts its own two bytes but not the marker before it. Here the
  // payload is 6 + 14 + 22 = 42 bytes, so 44 is written, as 0x00 0x2c.
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]), payload])
  // The first two bytes are the JPEG's start marker; the new segment has to stand directly after
  // them.
  return { name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]) }
}

test.describe('pictures from the phone', () => {
  test('a camera photo goes up scaled down, compressed and without its metadata, showing its progress', async ({ app, page, server }) => {
    const account = await server.account()
    await app.signIn(account)
    const photo = await cameraPhoto(page)
    // Guards the test itself: with a small photo, the later comparison of sizes would say little
    // about scaling.
    expect(photo.buffer.length).toBeGreaterThan(3_000_000)
    // The server's list may already hold earlier uploads, so only the entries after this index are
    // counted.
    const uploadsBefore = server.uploadSizes.length
    // Keeps the file part of every upload as it leaves the page.
    await page.evaluate(() => {
      // The page's window and the patched send share this one array, so the test can read it later
      // with another evaluate.
      const sent: Blob[] = []
      Object.assign(window, { sentPictures: sent })
      const { send } = XMLHttpRequest.prototype as { send: (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) => void }
      // An ordinary function and not an arrow, since it needs the request as its own "this" to
      // pass on to the real send. Requests without a file go through unnoted.
      XMLHttpRequest.prototype.send = function (body) {
        const file = body instanceof FormData ? body.get('file') : null
        if (file instanceof Blob) sent.push(file)
        send.call(this, body)
      }
    })

    // Has to change the screen without reloading the document: a reload would drop the patched
    // send and the pictures it keeps.
    await app.open('/userCenter/userInfo')
    // A slow uplink, so that the upload takes long enough to be watched.
    const network = await page.context().newCDPSession(page)
    // Rates are in bytes per second, and -1 sets no limit. At 256 KB a second an upload of 512 KB
    // lasts about two seconds, long enough for a percentage to appear.
    await network.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 256 * 1024 })
    await app.pickPhoto(app.shown('[data-test="row-avatar"]'), photo)
    await expect(app.shown('[data-test="progress-avatar"]')).toContainText(/上传中 \d+%/)
    await expect(app.toast('头像修改成功')).toBeVisible({ timeout: 30_000 })
    await expect(app.shown('[data-test="progress-avatar"]')).toHaveCount(0)

    // 2048×1536 at quality 0.5 is a fraction of the 12-megapixel original.
    const received = server.uploadSizes.slice(uploadsBefore)
    expect(received).toHaveLength(1)
    expect(received[0]).toBeLessThan(photo.buffer.length / 3)
    // The position is handed in as an argument because the function runs in the browser and cannot
    // see the test's constants. Decoding the image measures its real size, and a single-byte
    // decoding lets plain text be searched for among binary data.
    const left = await page.evaluate(async position => {
      const [file] = (window as unknown as { sentPictures: Blob[] }).sentPictures
      const bitmap = await createImageBitmap(file)
      const bytes = new Uint8Array(await file.arrayBuffer())
      return { type: file.type, width: bitmap.width, height: bitmap.height, position: new TextDecoder('latin1').decode(bytes).includes(position) }
    }, FARM_POSITION)
    // Both sides shrink by the same factor: 3024 × 2048 / 4032 = 1536.
    expect(left).toEqual({ type: 'image/jpeg', width: 2048, height: 1536, position: false })
    const avatar = (await server.db.selectFrom('users').select('avatar').where('code', '=', account.code).executeTakeFirstOrThrow()).avatar
    expect(avatar).toMatch(/^[0-9a-f]{32}\.jpg$/)
  })

  test('a file that is no picture is refused with the server\'s reason, and the avatar stays as it was', async ({ app, page, server }) => {
    const account = await server.account()
    await app.signIn(account)
    const changes: string[] = []
    page.on('request', request => { if (request.url().includes('User/ChangeAvatar')) changes.push(request.postData() ?? '') })
    await app.open('/userCenter/userInfo')
    const avatar = app.shown('[data-test="avatar"]')
    const before = await avatar.getAttribute('src')

    // Name and type both claim a JPEG while the content is a line of text, so only a look at the
    // bytes can refuse it.
    await app.pickPhoto(app.shown('[data-test="row-avatar"]'), { name: 'price-list.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('外三元 13.4元/公斤\n') })
    await expect(app.toast('请上传JPG、PNG或WebP图片')).toBeVisible()
    await expect(app.toast('请上传头像')).toHaveCount(0)
    // Checked once the refusal has shown: the failed upload must not be followed by a request to
    // change the avatar.
    expect(changes).toEqual([])
    await expect(avatar).toHaveAttribute('src', before!)
    expect((await server.db.selectFrom('users').select('avatar').where('code', '=', account.code).executeTakeFirstOrThrow()).avatar).toBe('')
  })

  test('company details with a refused logo are not sent: the reason shows and page 2 stays as it was', async ({ app, page, server }) => {
    const who = { phone: newPhone(), password: 'farm2024', nickName: '陈经理' }
    // Created as a company account without company details, which is why the login below leads to
    // the company form.
    const { code } = await createUser(server.db, { ...who, userType: '企业' }, Date.now())
    await app.open('/login')
    await page.getByPlaceholder('请输入手机号').fill(who.phone)
    await page.getByPlaceholder('请输入密码').fill(who.password)
    await page.getByText('立即登录').click()
    await expect(page).toHaveURL(/#\/registerForCompany$/)
    const form = app.shown('[data-test="company-form"]')
    await form.getByPlaceholder('请输入公司名称').fill('荔湾生猪养殖有限公司')
    // A real picture, so that the logo is the only reason left for a refusal.
    await app.pickPhoto(form.locator('[data-test="btn-upload-companyCodeImg"]'), pngFile('licence.png', 40, 28, [40, 90, 200]))
    await app.pickPhoto(form.locator('[data-test="btn-upload-companyLogo"]'), { name: 'logo.png', mimeType: 'image/png', buffer: Buffer.from('<svg/>') })
    await expect(form.locator('[data-test="preview-companyLogo"]')).toBeAttached()
    await form.getByText('下一步').click()

    await expect(app.toast('请上传JPG、PNG或WebP图片')).toBeVisible()
    await expect(form).toBeVisible()
    await expect(app.field(form, 'field-companyName')).toHaveValue('荔湾生猪养殖有限公司')
    // The licence was acceptable, yet nothing is stored: one refused picture holds back the whole
    // form.
    expect(await server.db.selectFrom('company').selectAll().where('user_code', '=', code).execute()).toEqual([])
  })

  test('the camera view in the browser speaks Chinese, also without a camera', async ({ app, page, server }) => {
    await app.signIn(await server.account())
    await app.open('/userCenter/userInfo')
    await app.shown('[data-test="row-avatar"]').click()
    await page.locator('ion-action-sheet').getByRole('button', { name: '相机' }).click()
    const camera = page.locator('pwa-camera')
    await expect(camera.locator('.no-device h2')).toHaveText('未找到可用的相机')
    await expect(camera.locator('.no-device label')).toHaveText('从相册选择图片')
  })
})
