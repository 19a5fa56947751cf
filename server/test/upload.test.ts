/*
 * Runs the picture upload and download routes of a real server instance, once per database
 * dialect, and checks what gets stored, who may see it and when an upload is refused. A test
 * builds a multipart body by hand, signs it with a phone's session, injects it into the app, then
 * reads the result back over HTTP, from the database row or from the data folder. The tests of one
 * dialect share one server, one data folder, two accounts and one adjustable clock. What the owner
 * account stores therefore adds up against its daily quota until the quota test moves the clock
 * on, and tests that fill the quota or compete for turns sign in accounts of their own.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { crc32 } from 'node:zlib'
import { ENDPOINTS, RELOGIN, signingHeaders, thumbnailAddress } from '@tovu/protocol'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Store } from '../src/domain/store'
import { findPicture, insertPicture, markPictureLicence } from '../src/db/pictures'
import { operatorPicture } from '../src/domain/pictures'
import { pictureStoreFor } from '../src/pictures/stores'
import { loadConfig } from '../src/config'
import { sendPicture } from '../src/http/pictures'
import { UPLOAD_WAIT_MS, UPLOADS_AT_ONCE } from '../src/routes/upload'
import { dialects, type Phone, serveStore, startServer, type TestServer } from './helpers'

/** Pictures an account uploads in a day. */
const DAILY_PICTURE_LIMIT = 50
/** The largest upload, 10 MiB. */
const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

const HOUR = 60 * 60 * 1000
/**
 * These texts are compared whole with the server's answers, so a change of wording there must be
 * made here too. Which one comes back also shows how far the upload got before it was refused.
 */
const WRONG_TYPE = '请上传JPG、PNG或WebP图片'
const UNREADABLE = '图片无法识别，请换一张图片'
const TOO_BIG = '图片尺寸过大'
const NO_FILE = '请选择要上传的图片'
const TOO_LARGE = '图片不能超过10MB'

/**
 * One part of a form. Leaving `filename` undefined drops that attribute from the part's header,
 * and leaving `type` out drops the Content-Type line.
 */
interface Part { name: string; filename?: string; type?: string; content: Buffer | string }

/**
 * Writes the multipart body byte by byte, so that tests control names, types and truncation. Each
 * part is its headers, a blank line, the content and a line break; the boundary with two trailing
 * dashes closes the form. The random boundary keeps binary content from containing it by chance.
 */
function multipart(parts: Part[]): { body: Buffer; contentType: string } {
  const boundary = `----tovu${randomBytes(8).toString('hex')}`
  const chunks = parts.flatMap(part => [
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"${part.filename === undefined ? '' : `; filename="${part.filename}"`}\r\n`
      + (part.type ? `Content-Type: ${part.type}\r\n` : '') + '\r\n'),
    Buffer.from(part.content),
    Buffer.from('\r\n'),
  ])
  return { body: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]), contentType: `multipart/form-data; boundary=${boundary}` }
}

/** A picture of one colour; `alpha` below 1 makes it see-through. */
function picture(width: number, height: number, format: 'jpeg' | 'png' | 'webp' | 'gif', alpha = 1): Promise<Buffer> {
  // An opaque JPEG starts from 3 channels because the format has no alpha. Everything else starts
  // from 4, so an "opaque" PNG still carries an alpha channel whose pixels are all solid, which
  // makes it a different case from a PNG without one.
  return sharp({ create: { width, height, channels: alpha < 1 || format !== 'jpeg' ? 4 : 3, background: { r: 200, g: 120, b: 40, alpha } } })
    .toFormat(format).toBuffer()
}

/** A small PNG whose header claims another size: decoding it would find too few pixels. */
async function pngDeclaring(width: number, height: number): Promise<Buffer> {
  const png = Buffer.from(await picture(1, 1, 'png'))
  // In a PNG the 8 signature bytes are followed by the IHDR chunk: its length at 8, its type at
  // 12, width at 16 and height at 20, both big-endian.
  png.writeUInt32BE(width, 16)
  png.writeUInt32BE(height, 20)
  // The checksum at 29 covers the chunk's type and its 13 data bytes, 12 up to 29. Without a new
  // one the header itself would be corrupt, and a refusal would say nothing about the declared
  // size.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29)
  return png
}

describe.each(dialects)('pictures on %s', dialect => {
  let server: TestServer
  let dataDir: string
  let owner: Phone & { userCode: number }
  let stranger: Phone & { userCode: number }

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tovu-pictures-'))
    // Where the operator's console will show a business licence under review.
    const console = (app: FastifyInstance, store: Store) => {
      // Built over the same folder and store as the server under test, so the probe route finds
      // pictures uploaded through the app on either dialect.
      const pictures = pictureStoreFor(loadConfig({ TOVU_DATA_DIR: dataDir }, process.cwd()), store)
      app.get<{ Params: { name: string } }>('/admin/probe/licence/:name', async (request, reply) => {
        const found = await operatorPicture(pictures, request.params.name)
        return found ? sendPicture(reply, found) : reply.callNotFound()
      })
    }
    server = await startServer(dialect, console, { TOVU_DATA_DIR: dataDir })
    // An enterprise account, used later to set a company logo as well as an avatar; the stranger
    // is signed in with the defaults.
    owner = await server.signedInPhone({ userType: '企业' })
    stranger = await server.signedInPhone()
  })
  afterAll(async () => {
    // The server is still undefined if the set-up failed before it started; the optional call lets
    // the folder be removed even then.
    await server?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  /** Uploads as the app does: one part "file", signed by the phone's session over zero pairs. */
  async function upload(phone: Phone | null, content: Buffer | string, part: Partial<Part> = {}, app = server.app) {
    // The overrides come last, so a test can replace any field of the part, its name included.
    const { body, contentType } = multipart([{ name: 'file', filename: 'IMG_0001.jpg', type: 'image/jpeg', content, ...part }])
    // The signature counts form pairs, and a multipart body contributes none, hence 0. A null
    // phone signs without token or user code, as a signed-out app would.
    const headers = signingHeaders({ count: 0, timestamp: server.clock(), sessionToken: phone?.token ?? null, userCode: phone?.userCode ?? null })
    const response = await app.inject({ method: 'POST', url: `/api/${ENDPOINTS.upload}`, headers: { ...headers, 'content-type': contentType }, payload: body })
    // Refusals arrive with status 200 as well; `flag` and `msg` tell the outcome, so callers look
    // at those.
    expect(response.statusCode).toBe(200)
    return response.json<{ flag: boolean; msg: string; data: string | null; other: unknown }>()
  }

  // For tests that need a picture in place: fails at once if the upload was refused, and otherwise
  // gives the stored name that the picture's address is built from.
  async function uploaded(content: Buffer, part: Partial<Part> = {}, phone: Phone = owner): Promise<string> {
    const answer = await upload(phone, content, part)
    expect(answer).toMatchObject({ flag: true })
    return answer.data!
  }

  // Hides the global `fetch` within this suite. Without a phone the request is signed as signed
  // out, which is how the tests ask for a picture as the public would.
  const fetch = (name: string, phone: Phone | null = null, app = server.app, url = `/api/upload/${name}`) => app.inject({
    method: 'GET',
    url,
    headers: signingHeaders({ count: 0, timestamp: server.clock(), sessionToken: phone?.token ?? null, userCode: phone?.userCode ?? null }),
  })

  const fetchThumbnail = (name: string, phone: Phone | null = null) => fetch(name, phone, server.app, thumbnailAddress('/api/', name))

  // Asks as the owner, because a fresh upload is private and anyone else would get 404. The size
  // and format come from decoding the bytes served, not from the database.
  async function storedPicture(name: string) {
    const response = await fetch(name, owner)
    expect(response.statusCode).toBe(200)
    return { response, meta: await sharp(response.rawPayload).metadata() }
  }

  /**
   * Uploads as `upload` does, but as a body sent in chunks without a declared length (unless `headers` give
   * one): `content` goes out at once when given, else the form's head alone, and `end` sends the rest.
   */
  function streamed(phone: Phone, content?: Buffer, headers: Record<string, string> = {}) {
    const { body, contentType } = multipart([{ name: 'file', filename: 'IMG_0001.jpg', type: 'image/jpeg', content: content ?? Buffer.alloc(0) }])
    const payload = new PassThrough()
    // The part's content begins right after the first blank line. With no content given,
    // everything from `head` on is just the line break and closing boundary, which `end` appends
    // after the real bytes.
    const head = body.indexOf('\r\n\r\n') + 4
    payload.write(content ? body : body.subarray(0, head))
    if (content) payload.end()
    const signing = signingHeaders({ count: 0, timestamp: server.clock(), sessionToken: phone.token, userCode: phone.userCode })
    // Not awaited here, so the request is under way while the caller still holds the body open.
    // The extra headers are spread last, which lets a test declare a length that the body does not
    // have.
    const answer = server.app.inject({ method: 'POST', url: `/api/${ENDPOINTS.upload}`, headers: { ...signing, 'content-type': contentType, ...headers }, payload })
      .then(response => response.json<{ flag: boolean; msg: string; data: string | null }>())
    return { answer, end: (rest: Buffer) => payload.end(Buffer.concat([rest, body.subarray(head)])) }
  }

  // The count may arrive as a string or a number depending on the database driver, so it is
  // converted before comparison.
  const pictureCount = async () => Number((await server.db.selectFrom('picture').select(eb => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  describe('an upload', () => {
    it.each([
      ['a see-through PNG named .jpg and declared JPEG', () => picture(40, 30, 'png', 0.5), 'IMG_0001.jpg', 'png', 'image/png'],
      ['a see-through WebP named .png', () => picture(40, 30, 'webp', 0.5), 'logo.png', 'webp', 'image/webp'],
      ['an opaque PNG', () => picture(40, 30, 'png'), 'scan.png', 'jpg', 'image/jpeg'],
      ['a JPEG named .webp', () => picture(40, 30, 'jpeg'), 'x.webp', 'jpg', 'image/jpeg'],
    ])('of %s is judged by its content and stored under a name of its own', async (_, make, filename, extension, mime) => {
      // All four cases are declared as JPEG, whatever they hold, so neither the declared type nor
      // the file name can account for the extension asserted below.
      const name = await uploaded(await make(), { filename, type: 'image/jpeg' })
      expect(name).toMatch(new RegExp(`^[0-9a-f]{32}\\.${extension}$`))
      expect(name).not.toContain(filename.split('.')[0])
      const { response, meta } = await storedPicture(name)
      expect(response.headers['content-type']).toBe(mime)
      // The extension and sharp's format name differ for JPEG alone: the opaque PNG is stored as
      // .jpg and must decode as "jpeg".
      expect(meta).toMatchObject({ format: extension === 'jpg' ? 'jpeg' : extension, width: 40, height: 30 })
    })

    it.each([
      ['a shell script named .png', '#!/bin/sh\nrm -rf /\n', 'run.png', 'image/png'],
      ['an SVG with a script', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.cookie)</script></svg>', 'logo.svg', 'image/svg+xml'],
      ['an HTML page named .jpg', '<!doctype html><script>alert(1)</script>', 'IMG_0002.jpg', 'image/jpeg'],
      ['a GIF', 'gif', 'anim.gif', 'image/gif'],
      ['a PDF', '%PDF-1.4\n1 0 obj\n<<>>\nendobj\n', 'licence.jpg', 'image/jpeg'],
    ])('of %s is refused, and nothing is stored', async (_, content, filename, type) => {
      const before = await pictureCount()
      // The table cannot await, so the word "gif" stands in it for a real GIF made here. That one
      // is a valid image and is still refused, unlike the others, which are no raster images at
      // all.
      const bytes = content === 'gif' ? await picture(10, 10, 'gif') : content
      expect(await upload(owner, bytes, { filename, type })).toEqual({ flag: false, msg: WRONG_TYPE, data: null, other: null })
      expect(await pictureCount()).toBe(before)
    })

    // The declared sizes are judged from the header: the pixels behind them are missing, so a picture that
    // got as far as decoding is refused as unreadable instead.
    it.each([
      [20000, 20000, TOO_BIG],
      [8000, 5001, TOO_BIG],
      [8000, 5000, UNREADABLE],
    ])('declaring %i×%i is refused: %s', async (width, height, msg) => {
      // The 8000-wide cases sit on either side of 40,000,000 pixels: 8000×5000 is exactly that and
      // goes on to decoding, while 8000×5001 is 40,008,000 and is refused for its size.
      expect(await upload(owner, await pngDeclaring(width, height), { filename: 'bomb.png' })).toMatchObject({ flag: false, msg })
    })

    it('of a picture cut short is refused as unreadable', async () => {
      // Noise compresses badly, so the file is long and its first half ends amid the pixel data,
      // with the header intact.
      const whole = await sharp({ create: { width: 300, height: 300, channels: 3, background: 'black', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg().toBuffer()
      expect(await upload(owner, whole.subarray(0, whole.length / 2))).toMatchObject({ flag: false, msg: UNREADABLE })
    })

    // A JPEG decodes whatever follows its end, so only the bound tells these apart.
    it.each([
      ['declared in full', 'declared' as const],
      ['sent in chunks without a length', 'chunked' as const],
    ])('is refused above 10 MB with a message, %s, and stored up to it', async (_case, sending) => {
      // An account of its own, so the stored picture does not count against the shared owner.
      const phone = await server.signedInPhone()
      const jpeg = await picture(10, 10, 'jpeg')
      // Fills up after the JPEG so that the whole file has exactly `bytes` bytes.
      const padded = (bytes: number, fill: (size: number) => Buffer) => Buffer.concat([jpeg, fill(bytes - jpeg.length)])
      const send = (content: Buffer) => sending === 'declared' ? upload(phone, content) : streamed(phone, content).answer
      const before = await pictureCount()
      // Well past the bound, 30 MiB in all: the sender must still get a readable answer rather
      // than a broken connection.
      expect(await send(padded(MAX_UPLOAD_BYTES + 20 * 1024 * 1024, size => randomBytes(size)))).toMatchObject({ flag: false, msg: TOO_LARGE })
      expect(await send(padded(MAX_UPLOAD_BYTES + 1, size => Buffer.alloc(size)))).toMatchObject({ flag: false, msg: TOO_LARGE })
      expect(await pictureCount()).toBe(before)
      // The form's own headers and boundaries make this body longer than 10 MiB, yet it is stored:
      // the bound applies to the file's content, not to the whole request.
      expect(await send(padded(MAX_UPLOAD_BYTES, size => Buffer.alloc(size)))).toMatchObject({ flag: true })
    })

    it('loses every metadata, the GPS position of the farm first, and stands upright as the camera meant', async () => {
      const photo = await sharp({ create: { width: 30, height: 20, channels: 3, background: 'green' } })
        .withExif({ IFD0: { Make: 'Phone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 0/1' } })
        .withMetadata({ orientation: 6 })
        .jpeg().toBuffer()
      // Proves that the metadata really is in the file sent; otherwise the checks for its absence
      // further down would pass without showing anything.
      const sent = await sharp(photo).metadata()
      expect(sent).toMatchObject({ orientation: 6, width: 30, height: 20 })
      expect(sent.exif?.length).toBeGreaterThan(0)

      const { response, meta } = await storedPicture(await uploaded(photo))
      // Orientation 6 means the picture is to be shown turned by 90 degrees, so 30×20 becomes
      // 20×30. The turn must be applied to the pixels before the tag is dropped, or the picture
      // would lie on its side.
      expect(meta).toMatchObject({ width: 20, height: 30 })
      expect(meta.orientation).toBeUndefined()
      expect(meta.exif).toBeUndefined()
      expect(meta.xmp).toBeUndefined()
      expect(meta.iptc).toBeUndefined()
      // Searches the raw bytes for the camera make, which would also find EXIF text left where the
      // metadata reader does not look.
      expect(response.rawPayload.includes(Buffer.from('Phone'))).toBe(false)
    })

    it.each([
      [3000, 1000, 2048, 683],
      [1200, 3000, 819, 2048],
      [200, 100, 200, 100],
    ])('of %i×%i is stored at %i×%i', async (width, height, storedWidth, storedHeight) => {
      // The longer side is brought down to 2048 and the other follows in proportion: 1000 × 2048 /
      // 3000 is 682.7, stored as 683, and 1200 × 2048 / 3000 is 819.2, stored as 819. A smaller
      // picture is not enlarged.
      const { meta } = await storedPicture(await uploaded(await picture(width, height, 'jpeg')))
      expect(meta).toMatchObject({ width: storedWidth, height: storedHeight })
    })

    it('is refused without a live session that signed it over no pairs, and nothing is stored', async () => {
      const jpeg = await picture(10, 10, 'jpeg')
      const before = await pictureCount()
      expect(await upload(null, jpeg)).toMatchObject({ flag: false, other: RELOGIN, data: null })
      // The casts are enough because `upload` reads just the token and the user code of a phone.
      expect(await upload({ token: 'forged-token', userCode: String(owner.userCode) } as Phone, jpeg)).toMatchObject({ flag: false, other: RELOGIN })
      // A live token paired with another account's code: the session has to belong to the account
      // that is named.
      expect(await upload({ token: owner.token, userCode: String(stranger.userCode) } as Phone, jpeg)).toMatchObject({ flag: false, other: RELOGIN })
      // Signed as though one pair had been sent: a multipart body carries none that the signature counts.
      const { body, contentType } = multipart([{ name: 'file', filename: 'a.jpg', content: jpeg }])
      const miscounted = await server.app.inject({
        method: 'POST', url: `/api/${ENDPOINTS.upload}`, payload: body,
        headers: { ...signingHeaders({ count: 1, timestamp: server.clock(), sessionToken: owner.token, userCode: owner.userCode }), 'content-type': contentType },
      })
      expect(miscounted.json()).toMatchObject({ flag: false, other: RELOGIN })
      expect(await pictureCount()).toBe(before)
    })

    it('without a part "file" is refused with a message', async () => {
      const jpeg = await picture(10, 10, 'jpeg')
      // Three ways to have no file: a part under another name, a part "file" with no bytes, and a
      // text value called "file" in place of a picture.
      expect(await upload(owner, jpeg, { name: 'image' })).toMatchObject({ flag: false, msg: NO_FILE })
      expect(await upload(owner, '', { filename: 'empty.jpg' })).toMatchObject({ flag: false, msg: NO_FILE })
      expect(await owner.post(ENDPOINTS.upload, { file: 'IMG_0001.jpg' })).toMatchObject({ flag: false, msg: NO_FILE })
      // Written out by hand because `multipart` always closes its form; this body stops after
      // "abc" without the closing boundary, as when a connection drops.
      const broken = await server.app.inject({
        method: 'POST', url: `/api/${ENDPOINTS.upload}`, payload: '--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc',
        headers: { ...signingHeaders({ count: 0, timestamp: server.clock(), sessionToken: owner.token, userCode: owner.userCode }), 'content-type': 'multipart/form-data; boundary=b' },
      })
      expect(broken.statusCode).toBe(200)
      expect(broken.json()).toMatchObject({ flag: false, msg: '图片上传不完整，请重试' })
    })
  })

  describe('a stored picture', () => {
    it('is its owner\'s alone until it shows as an avatar or a logo, then served to anyone, in a sandbox, and cached for good', async () => {
      const shown = await Promise.all([uploaded(await picture(16, 16, 'png', 0.2)), uploaded(await picture(16, 16, 'jpeg'))])
      for (const name of shown) {
        // The row starts out private, and using the picture below is what clears the flag.
        expect(await findPicture(server.db, name)).toEqual({ owner_code: owner.userCode, private: 1, licence: 0 })
        // A stranger gets the same 404 as for a name that does not exist.
        expect((await fetch(name, stranger)).statusCode).toBe(404)
        expect((await fetch(name, owner)).headers['cache-control']).toBe('private, no-store')
      }
      const [avatar, logo] = shown
      expect(await owner.post('User/ChangeAvatar', { avatar })).toMatchObject({ flag: true })
      expect(await owner.post('Company/ChangeLogo', { avatar: logo })).toMatchObject({ flag: true })

      for (const name of shown) expect(await findPicture(server.db, name)).toEqual({ owner_code: owner.userCode, private: 0, licence: 0 })
      // No session at all is sent here, so the answer shows what the public sees.
      const response = await fetch(avatar)
      expect(response.statusCode).toBe(200)
      expect(response.headers).toMatchObject({
        'content-type': 'image/png',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none';sandbox",
        'cache-control': 'public, max-age=31536000, immutable',
        'cross-origin-resource-policy': 'cross-origin',
      })
      expect((await fetch(logo, stranger)).statusCode).toBe(200)
    })

    it.each([
      [3000, 1000, 400, 133],
      [1200, 3000, 160, 400],
      [40, 30, 40, 30],
    ])('of %i×%i has a WebP thumbnail of %i×%i, seen by whoever sees the picture', async (width, height, thumbWidth, thumbHeight) => {
      // The thumbnail's longer side is at most 400: 3000×1000 gives 1000 × 400 / 3000, or 133, and
      // 1200×3000 gives 160×400. The 40×30 picture keeps its size.
      const name = await uploaded(await picture(width, height, 'jpeg'))
      expect((await fetchThumbnail(name, stranger)).statusCode).toBe(404)
      const own = await fetchThumbnail(name, owner)
      expect(own.headers).toMatchObject({ 'content-type': 'image/webp', 'cache-control': 'private, no-store', 'content-security-policy': "default-src 'none';sandbox" })
      expect(await sharp(own.rawPayload).metadata()).toMatchObject({ format: 'webp', width: thumbWidth, height: thumbHeight })

      // Becoming an avatar opens the thumbnail along with the picture.
      expect(await owner.post('User/ChangeAvatar', { avatar: name })).toMatchObject({ flag: true })
      const seen = await fetchThumbnail(name)
      expect(seen.headers).toMatchObject({ 'cache-control': 'public, max-age=31536000, immutable', 'cross-origin-resource-policy': 'cross-origin', 'x-content-type-options': 'nosniff' })
      // Publishing changes the headers and who may ask, but the thumbnail's bytes stay the same.
      expect(seen.rawPayload).toEqual(own.rawPayload)
    })

    it('keeps the transparency of a logo in its thumbnail', async () => {
      // Half of 800×600 on each side, and an alpha channel must survive both the stored PNG and
      // the conversion to WebP.
      const name = await uploaded(await picture(800, 600, 'png', 0.5))
      const meta = await sharp((await fetchThumbnail(name, owner)).rawPayload).metadata()
      expect(meta).toMatchObject({ format: 'webp', width: 400, height: 300, hasAlpha: true })
    })

    it.each([
      ['a name of the stored form that was never given', `${'0'.repeat(32)}.jpg`],
      ['a path out of the folder', '..%2Ftest.sqlite'],
      ['a name of another form', 'IMG_0001.jpg'],
      ['a stored name in capitals', 'CAPITALS'],
    ])('is not found at %s', async (_, name) => {
      // The picture is made public first, so in the capitals case a lookup that ignored case would
      // find it; the 404 cannot come from privacy.
      const stored = await uploaded(await picture(8, 8, 'jpeg'))
      await owner.post('User/ChangeAvatar', { avatar: stored })
      const asked = name === 'CAPITALS' ? stored.toUpperCase() : name
      for (const response of [await fetch(asked), await fetchThumbnail(asked)]) {
        expect(response.statusCode).toBe(404)
        // The error must not carry an image type, which would have a client treat its text as a
        // picture.
        expect(response.headers['content-type']).not.toMatch(/^image\//)
      }
    })

    it('once a business licence is shown to its owner and the operator alone, for good, and kept by no cache', async () => {
      const name = await uploaded(await picture(64, 48, 'jpeg'))
      // Marked directly in the database, which spares the test the company steps that would lead
      // there.
      await markPictureLicence(server.db, name)
      expect(await owner.post('User/ChangeAvatar', { avatar: name })).toMatchObject({ flag: false, msg: '营业执照图片不能用作头像，请重新上传' })
      // The refused avatar change must leave the row as it was; a `private` of 0 here would have
      // opened the licence to everyone.
      expect(await findPicture(server.db, name)).toEqual({ owner_code: owner.userCode, private: 1, licence: 1 })

      const own = await fetch(name, owner)
      expect(own.statusCode).toBe(200)
      expect(own.headers).toMatchObject({ 'content-type': 'image/jpeg', 'cache-control': 'private, no-store', 'content-security-policy': "default-src 'none';sandbox" })
      expect((await sharp(own.rawPayload).metadata()).width).toBe(64)

      // A real account whose token is then replaced, so its user code exists but no session backs
      // it.
      const signedOut = await server.signedInPhone()
      signedOut.token = 'not-a-session'
      // No session, another account, a dead session, and the owner's token under the stranger's
      // code are each turned away.
      for (const asker of [null, stranger, signedOut, { token: owner.token, userCode: String(stranger.userCode) } as Phone]) {
        const refused = await fetch(name, asker)
        expect(refused.statusCode).toBe(404)
        // The refusal is not to be cached either, or a later request by the owner could be
        // answered with a stored 404.
        expect(refused.headers['cache-control']).toBe('no-store')
      }

      expect((await fetchThumbnail(name, owner)).headers['cache-control']).toBe('private, no-store')
      expect((await fetchThumbnail(name, stranger)).statusCode).toBe(404)

      // Sent without any signature: the probe route goes through `operatorPicture` and does not
      // check for an owner's session.
      const operator = await server.app.inject({ method: 'GET', url: `/admin/probe/licence/${name}` })
      expect(operator.statusCode).toBe(200)
      expect(operator.headers['cache-control']).toBe('private, no-store')
      expect(operator.rawPayload).toEqual(own.rawPayload)
    })
  })

  describe('the daily quota', () => {
    const msg = `今日上传图片已达上限（${DAILY_PICTURE_LIMIT}张），请明天再试`

    it('refuses the next picture within any 24 hours, for that account only, also side by side', async () => {
      const phone = await server.signedInPhone()
      const tiny = await picture(4, 4, 'jpeg')
      // Stores 47 of the 50, leaving room for three.
      for (let i = 0; i < DAILY_PICTURE_LIMIT - 3; i++) await uploaded(tiny, {}, phone)
      // Eight at once compete for the three places: three must succeed and five be refused. If
      // each counted before the others were recorded, more than three would pass.
      const answers = await Promise.all(Array.from({ length: 8 }, () => upload(phone, tiny)))
      expect(answers.filter(answer => answer.flag)).toHaveLength(3)
      expect(answers.filter(answer => !answer.flag).map(answer => answer.msg)).toEqual(Array(5).fill(msg))
      expect(await upload(phone, tiny)).toMatchObject({ flag: false, msg })
      // Another account is unaffected, so the count is kept per account.
      expect(await upload(stranger, tiny)).toMatchObject({ flag: true })

      // After a full day the earlier pictures fall out of the window. The clock belongs to the
      // shared server, so later tests run at the advanced time as well.
      server.clock.advance(24 * HOUR)
      expect(await upload(phone, tiny)).toMatchObject({ flag: true })
    })
  })

  describe('before a byte of it is read, an upload', () => {
    it('is refused past the quota or past the bound its declared length shows, the body still unsent', async () => {
      const phone = await server.signedInPhone()
      const tiny = await picture(4, 4, 'jpeg')
      // Declares 11 MiB but sends just the form's head and never calls `end`. The answer has to
      // come from the declared length; a server waiting for the body would leave this test
      // hanging.
      expect((await streamed(phone, undefined, { 'content-length': String(MAX_UPLOAD_BYTES + 1024 * 1024) }).answer).msg).toBe(TOO_LARGE)
      for (let i = 0; i < DAILY_PICTURE_LIMIT; i++) await uploaded(tiny, {}, phone)
      // No length is declared this time, so with 50 pictures stored the quota alone can decide
      // before the content arrives.
      expect((await streamed(phone).answer).msg).toBe(`今日上传图片已达上限（${DAILY_PICTURE_LIMIT}张），请明天再试`)
    })

    it(`waits for one of ${UPLOADS_AT_ONCE} turns, and is told to try again when none comes within the wait`, async () => {
      // One account more than there are turns, each of them with its quota untouched.
      const phones = await Promise.all(Array.from({ length: UPLOADS_AT_ONCE + 1 }, () => server.signedInPhone()))
      // Each of these has sent its head and keeps its body open, which occupies a turn until `end`
      // is called.
      const holding = phones.slice(0, UPLOADS_AT_ONCE).map(phone => streamed(phone))
      // Gives the holders time to reach the server and take their turns; otherwise the next upload
      // could find one free.
      await new Promise(resolve => setTimeout(resolve, 1000))
      const started = Date.now()
      // This body is complete from the start, so what it waits for is a turn and not its own data.
      expect(await streamed(phones[UPLOADS_AT_ONCE], await picture(4, 4, 'jpeg')).answer).toMatchObject({ flag: false, msg: '上传的图片较多，请稍后再试' })
      // The 50 ms allow for timer inaccuracy; an answer much earlier would mean a refusal without
      // waiting.
      expect(Date.now() - started).toBeGreaterThanOrEqual(UPLOAD_WAIT_MS - 50)

      // Started before the holders are released, so that it queues for a turn instead of finding
      // one free.
      const waiting = streamed(phones[UPLOADS_AT_ONCE], await picture(4, 4, 'jpeg'))
      const jpeg = await picture(4, 4, 'jpeg')
      for (const upload of holding) upload.end(jpeg)
      const answers = await Promise.all([...holding, waiting].map(upload => upload.answer))
      // The holders succeed too, although their bodies stayed open for longer than the whole wait:
      // the wait limits getting a turn, not keeping it.
      expect(answers.map(answer => answer.flag)).toEqual(Array(UPLOADS_AT_ONCE + 1).fill(true))
    })
  })

  describe('a picture stored before thumbnails', () => {
    it('gets its thumbnail when it is first asked for, kept from then on where its bytes are', async () => {
      // The row is inserted without going through the route, so the name has to follow the stored
      // form of 32 hex digits and an extension, or it would not be found.
      const name = `${randomBytes(16).toString('hex')}.jpg`
      const content = await picture(1000, 800, 'jpeg')
      // As the release before thumbnails stored it: the picture alone, in the folder on SQLite, in its row on PostgreSQL.
      if (dialect === 'sqlite') {
        mkdirSync(path.join(dataDir, 'upload'), { recursive: true })
        writeFileSync(path.join(dataDir, 'upload', name), content)
      }
      await server.store.write(trx => insertPicture(trx, {
        name, owner_code: owner.userCode, mime: 'image/jpeg', bytes: content.length,
        content: dialect === 'sqlite' ? null : content, thumbnail: null, created_at: server.clock(),
      }))
      // Asked before the check that nothing is kept yet, so it also shows that a refused request
      // creates no thumbnail.
      expect((await fetchThumbnail(name, stranger)).statusCode).toBe(404)
      // Reads the thumbnail straight from where it is kept: a file of the same name under `thumb`,
      // or the row's column. One branch returns a value and the other a promise, and `await` at
      // the callers takes both.
      const kept = () => dialect === 'sqlite'
        ? (existsSync(path.join(dataDir, 'upload', 'thumb', name)) ? readFileSync(path.join(dataDir, 'upload', 'thumb', name)) : null)
        : server.db.selectFrom('picture').select('thumbnail').where('name', '=', name).executeTakeFirstOrThrow().then(row => row.thumbnail)
      expect(await kept()).toBeNull()

      const first = await fetchThumbnail(name, owner)
      expect(first.headers['content-type']).toBe('image/webp')
      // 1000×800 brought down to 400 on the longer side gives 400×320.
      expect(await sharp(first.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 400, height: 320 })
      expect(await kept()).toEqual(first.rawPayload)
      // The second request must match the kept bytes, whether or not they were read back from
      // there.
      expect((await fetchThumbnail(name, owner)).rawPayload).toEqual(first.rawPayload)
    })
  })

  describe('where the bytes live', () => {
    if (dialect === 'sqlite') {
      it('in the data folder, whole under their stored name, with only the record in the database', async () => {
        const name = await uploaded(await picture(20, 20, 'jpeg'))
        const folder = path.join(dataDir, 'upload')
        // Lists whatever does not have the form of a stored name, so a temporary file left behind
        // by an upload would show up. The one entry expected is the `thumb` folder, whose files
        // carry the picture's own name, extension included, though they hold WebP.
        const stray = (dir: string) => readdirSync(dir).filter(file => !/^[0-9a-f]{32}\.(jpg|png|webp)$/.test(file))
        expect(stray(folder)).toEqual(['thumb'])
        expect(stray(path.join(folder, 'thumb'))).toEqual([])
        expect(readFileSync(path.join(folder, 'thumb', name))).toEqual((await fetchThumbnail(name, owner)).rawPayload)
        expect(readFileSync(path.join(folder, name))).toEqual((await fetch(name, owner)).rawPayload)
        const row = await server.db.selectFrom('picture').select(['content', 'bytes', 'mime']).where('name', '=', name).executeTakeFirstOrThrow()
        // The recorded `bytes` is the length of the file as stored after re-encoding, not that of
        // the upload.
        expect(row).toMatchObject({ content: null, mime: 'image/jpeg', bytes: readFileSync(path.join(folder, name)).length })
      })
    } else {
      it('in the database, so that another server process on it serves them', async () => {
        const otherDir = mkdtempSync(path.join(tmpdir(), 'tovu-pictures-'))
        // A second app over the same store but with an empty folder of its own, so a picture
        // uploaded to the first can reach it through the database alone. The owner's session is
        // honoured there too.
        const other = await serveStore(server.store, async () => undefined, undefined, { TOVU_DATA_DIR: otherDir })
        try {
          const name = await uploaded(await picture(20, 20, 'jpeg'))
          const there = await fetch(name, owner, other.app)
          expect(there.statusCode).toBe(200)
          expect(there.rawPayload).toEqual((await fetch(name, owner)).rawPayload)
          // Nothing was written to the first server's folder either, by this or any earlier upload
          // in the suite.
          expect(readdirSync(dataDir)).toEqual([])
        } finally {
          await other.app.close()
          // `afterAll` knows nothing of this second folder, so it is removed here even when an
          // assertion fails.
          rmSync(otherDir, { recursive: true, force: true })
        }
      })
    }
  })
})
