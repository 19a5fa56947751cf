// What a list page of 10 entries with photos costs in pictures: the 10 thumbnails that lists fetch, against
// the 10 pictures themselves (the baseline: what a list showing the pictures would fetch), of camera-sized
// photos stored through the upload's own rules. Then the rate of the thumbnail route against the picture
// route, the server in its own process as deployed, interleaved rounds, medians.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pictureAddress, thumbnailAddress } from '@tovu/protocol'
import sharp from 'sharp'
import { loadConfig } from '../server/src/config'
import { markPicturePublic } from '../server/src/db/pictures'
import { storeUpload } from '../server/src/domain/pictures'
import { REPO_ROOT } from '../server/src/paths'
import { pictureStoreFor } from '../server/src/pictures/stores'
import { openStore } from '../server/src/store'
import { LOAD_COLUMNS, type LoadFigures, loadRow } from './lib/load'
import { measureApart } from './lib/loadApart'
import { createSellers } from './lib/marketplace'
import { figure, heading, kib, median, ratio, table } from './lib/report'
import { startServerProcess } from './lib/server-process'

const PAGE = 10
/** 150 KB of pictures for a page of 10 entries, in thousands of bytes. */
const PAGE_TARGET_KB = 150
const ROUNDS = 5
const WIDTH = 4000
const HEIGHT = 3000

const noise = (width: number, height: number, sigma: number) =>
  sharp({ create: { width, height, channels: 3, background: 'gray', noise: { type: 'gaussian', mean: 128, sigma } } })

/** Noise of the given grain drawn over the whole frame: detail of one scale, grey (luminance) unless `colour`. */
async function layer(width: number, height: number, sigma: number, colour = false): Promise<Buffer> {
  const grain = await noise(width, height, sigma).toColourspace(colour ? 'srgb' : 'b-w').png().toBuffer()
  return sharp(grain).resize(WIDTH, HEIGHT, { kernel: 'cubic' }).toColourspace('srgb').png({ compressionLevel: 0 }).toBuffer()
}

/**
 * Camera-sized photos, 4000×3000 JPEG of some 3 MB as a phone writes them: coloured shapes of a scene with
 * detail at every scale, fainter the finer (as in a photo), down to the sensor's grain. The detail is shared,
 * each photo's scene is its own.
 */
async function cameraPhotos(count: number): Promise<Buffer[]> {
  const detail = [await layer(64, 48, 30, true), await layer(256, 192, 20), await layer(1024, 768, 12), await layer(WIDTH, HEIGHT, 8)]
  const photos: Buffer[] = []
  for (let i = 0; i < count; i++) {
    const scene = await layer(10 + i, 8 + i, 50, true)
    photos.push(await sharp(scene).composite(detail.map(input => ({ input, blend: 'soft-light' as const }))).flop(i % 2 === 1).jpeg({ quality: 92 }).toBuffer())
  }
  return photos
}

heading(`pictures of a list page of ${PAGE} entries with photos, camera photos ${WIDTH}×${HEIGHT}`)
const dataDir = mkdtempSync(path.join(tmpdir(), 'tovu-bench-pictures-'))
const config = loadConfig({ TOVU_DATA_DIR: dataDir, TOVU_APP_DIR: '' }, REPO_ROOT)
const made = Date.now()
const photos = await cameraPhotos(PAGE)
console.log(`made ${PAGE} photos in ${((Date.now() - made) / 1000).toFixed(1)} s, ${kib(photos.reduce((sum, photo) => sum + photo.length, 0) / PAGE)} each on average`)

// Stored as an upload stores them (judged, re-encoded, thumbnail made), then shown as a listing's photos are.
const store = await openStore(config)
const names: string[] = []
try {
  const [seller] = await createSellers(store.db, 1, Date.now())
  const pictures = pictureStoreFor(config, store)
  for (const photo of photos) {
    const name = await storeUpload(pictures, { code: seller, userType: '企业' }, { kind: 'file', field: 'file', bytes: photo }, Date.now())
    await markPicturePublic(store.db, name)
    names.push(name)
  }
} finally {
  await store.close()
}

const tovu = await startServerProcess({ TOVU_DATA_DIR: dataDir, LOG_LEVEL: 'info' })
try {
  const api = `${tovu.url}api/`
  /** The bytes the server answers at an address; a picture it does not answer stops the run. */
  async function answered(url: string, type: string): Promise<number> {
    const response = await fetch(url)
    const body = Buffer.from(await response.arrayBuffer())
    if (response.status !== 200 || response.headers.get('content-type') !== type) throw new Error(`${url}: HTTP ${response.status} ${response.headers.get('content-type')}`)
    return body.length
  }
  const thumbnails = await Promise.all(names.map(name => answered(thumbnailAddress(api, name), 'image/webp')))
  const full = await Promise.all(names.map(name => answered(pictureAddress(api, name), 'image/jpeg')))
  const sum = (sizes: number[]) => sizes.reduce((total, size) => total + size, 0)
  table(['pictures of the page', 'bytes', 'KB', 'smallest', 'largest'], [
    [`${PAGE} pictures as stored (≤ 2048 px JPEG)`, sum(full), sum(full) / 1000, Math.min(...full), Math.max(...full)],
    [`${PAGE} thumbnails (≤ 400 px WebP)`, sum(thumbnails), sum(thumbnails) / 1000, Math.min(...thumbnails), Math.max(...thumbnails)],
  ])
  figure(`list page of ${PAGE} thumbnails, KB`, sum(thumbnails) / 1000, '<=', PAGE_TARGET_KB)
  ratio('thumbnails/pictures bytes', sum(thumbnails) / sum(full))

  heading(`the thumbnail route against the picture route: 10 connections, ${ROUNDS} interleaved rounds of 3 s after 1 s warm-up, medians`)
  const name = names[0]
  const runs = { picture: [] as LoadFigures[], thumbnail: [] as LoadFigures[] }
  for (let round = 0; round < ROUNDS; round++) {
    runs.picture.push(await measureApart('picture upload/:name', pictureAddress(api, name)))
    runs.thumbnail.push(await measureApart('thumbnail upload/thumb/:name', thumbnailAddress(api, name)))
  }
  const medianOf = (figures: LoadFigures[]): LoadFigures => ({
    name: figures[0].name,
    rps: median(figures.map(f => f.rps)),
    p99: median(figures.map(f => f.p99)),
    meanLatency: median(figures.map(f => f.meanLatency)),
    requests: median(figures.map(f => f.requests)),
  })
  const picture = medianOf(runs.picture)
  const thumbnail = medianOf(runs.thumbnail)
  table(LOAD_COLUMNS, [loadRow(picture), loadRow(thumbnail)])
  ratio('thumbnail/picture rps', thumbnail.rps / picture.rps)
  if (tovu.errors.length) console.log(`server errors:\n${tovu.errors.join('\n')}`)
} finally {
  await tovu.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
