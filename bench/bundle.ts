// The app's first download and its time to the painted home screen, against a bare Ionic Vue tabs starter
// built in the same run: once with the same side-effect hint as the app (the yardstick), once as shipped, and
// once hinted with its words in Chinese, as the app's are.
import { spawnSync } from 'node:child_process'
import { get } from 'node:http'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright-core'
import { build, type Plugin } from 'vite'
import { ionicModuleSideEffects } from '../app/vite.config'
import { type Asset, assetSizes, buildFilesFetched } from './lib/assets'
import { launchChromium } from './lib/chromium'
import { heading, kib, median, ratio, table } from './lib/report'
import { startTovu } from './lib/servers'
import { serveBuild } from './lib/static-server'

const BENCH = path.dirname(fileURLToPath(import.meta.url))
const ROOT = path.resolve(BENCH, '..')
const STARTER = path.join(BENCH, 'starter')
const APP_DIST = path.join(ROOT, 'app', 'dist')

const SIZE_TARGET = 1.25
const PAINT_TARGET = 1.1
const CPU_SLOWDOWN = 4
const RUNS = 16
/** What Chromium asks for, gzip alone (an older client), and nothing (the uncompressed figure, first). */
const ENCODINGS_ASKED = ['identity', 'gzip', 'gzip, deflate, br, zstd']

interface Target {
  name: string
  dist: string
  /** The element that stands for the first screen's content. */
  content: string
}

const starter: Target = { name: 'Ionic tabs starter, hinted', dist: path.join(BENCH, '.work', 'starter-dist'), content: '#container strong' }
const shipped: Target = { name: 'Ionic tabs starter, as shipped', dist: path.join(BENCH, '.work', 'starter-dist-shipped'), content: '#container strong' }
const chinese: Target = { name: 'Ionic tabs starter, hinted, Chinese labels', dist: path.join(BENCH, '.work', 'starter-dist-zh'), content: '#container strong' }
const ours: Target = { name: 'Tovu网络', dist: APP_DIST, content: '.home-tiles' }

await buildStarter(starter.dist, { hinted: true, chinese: false })
await buildStarter(shipped.dist, { hinted: false, chinese: false })
await buildStarter(chinese.dist, { hinted: true, chinese: true })
const haveOurs = buildOurs()
const targets = haveOurs ? [starter, shipped, chinese, ours] : [starter, shipped, chinese]

const browser = await launchChromium()
let startUps: Map<Target, StartUp[]>
try {
  startUps = await timeStartUps(browser, targets)
} finally {
  await browser.close()
}
const runsOf = (target: Target) => startUps.get(target) ?? []

heading('bundle: first download = every script and stylesheet whose fetch began before the first screen painted in most runs, lazy chunks included, gzip level 9')
const sizes = new Map(targets.map(target => [target, assetSizes(target.dist, fetchedBeforePaint(runsOf(target)))]))
for (const target of targets) {
  const sometimes = fetchedBeforePaintSometimes(runsOf(target))
  if (sometimes.length) console.log(`${target.name}: before paint in some runs only, not counted: ${sometimes.map(([file, count]) => `${file} (${count}/${runsOf(target).length})`).join(', ')}`)
}
table(['build', 'files', 'raw', 'gzip'], targets.map(target => {
  const assets = sizes.get(target) ?? []
  return [target.name, assets.length, kib(sum(assets, 'bytes')), kib(sum(assets, 'gzipBytes'))]
}))
if (haveOurs) {
  const gzipOf = (target: Target) => sum(sizes.get(target) ?? [], 'gzipBytes')
  ratio('first download ours/hinted starter gzip', gzipOf(ours) / gzipOf(starter), '<=', SIZE_TARGET)
  ratio('first download ours/starter as shipped gzip', gzipOf(ours) / gzipOf(shipped))
}

if (haveOurs) {
  const home = ['index.html', ...fetchedBeforePaint(runsOf(ours))]
  heading(`bundle on the wire: home's page, scripts and stylesheets (${home.length} files) as the project's server sends them, body bytes as received`)
  const wire = await bytesOnTheWire(home)
  table(['Accept-Encoding', 'bytes', 'KiB'], wire.map(([asked, bytes]) => [asked, bytes, kib(bytes)]))
  const identity = wire[0][1]
  for (const [asked, bytes] of wire.slice(1)) ratio(`home on the wire, ${asked}/identity`, bytes / identity)
}

heading(`start-up: navigation to the first screen painted, Chromium, CPU slowed ${CPU_SLOWDOWN}x, ${RUNS} runs each, interleaved, medians`)
console.log('painted = the frame after next (two requestAnimationFrame) once the content element exists and its Ionic page is shown')
table(['build', 'painted ms', 'min', 'max', 'FCP ms'], targets.map(target => {
  const times = runsOf(target).map(run => run.painted)
  return [target.name, median(times), Math.min(...times), Math.max(...times), median(runsOf(target).map(run => run.fcp))]
}))
if (haveOurs) {
  const paintedOf = (target: Target) => median(runsOf(target).map(run => run.painted))
  ratio('home painted ours/hinted starter', paintedOf(ours) / paintedOf(starter), '<=', PAINT_TARGET)
  ratio('home painted ours/starter as shipped', paintedOf(ours) / paintedOf(shipped))
  ratio('home painted ours/hinted starter with Chinese labels', paintedOf(ours) / paintedOf(chinese), '<=', PAINT_TARGET)
}

/**
 * The build files whose fetch began before the paint in at least half of the runs: what a typical start
 * downloads. A chunk that the page asks for right after the first screen (the banner's slider, once the
 * page has loaded) starts before the paint in a slow run now and then, and counting it whenever any run
 * did would weigh the rare start, not the usual one. The ones left out are listed beside the table.
 */
function fetchedBeforePaint(runs: StartUp[]): string[] {
  return runCounts(runs).filter(([, count]) => count * 2 >= runs.length).map(([file]) => file)
}

function fetchedBeforePaintSometimes(runs: StartUp[]): [string, number][] {
  return runCounts(runs).filter(([, count]) => count * 2 < runs.length)
}

/** Each build file fetched before the paint in any run, in the order first fetched, with the number of such runs. */
function runCounts(runs: StartUp[]): [string, number][] {
  const counts = new Map<string, number>()
  for (const run of runs) for (const file of run.fetched) counts.set(file, (counts.get(file) ?? 0) + 1)
  return [...counts]
}

/** The app's server on its own build: each file fetched as a browser would, the bytes of its body counted undecoded. */
async function bytesOnTheWire(files: readonly string[]): Promise<Array<[string, number]>> {
  const server = await startTovu(undefined, { TOVU_APP_DIR: APP_DIST })
  try {
    const totals: Array<[string, number]> = []
    for (const asked of ENCODINGS_ASKED) {
      let bytes = 0
      for (const file of files) bytes += await bodyBytes(new URL(file === 'index.html' ? '' : file, server.url), asked)
      totals.push([asked, bytes])
    }
    return totals
  } finally {
    await server.close()
  }
}

function bodyBytes(url: URL, acceptEncoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': acceptEncoding } }, response => {
      if (response.statusCode !== 200) reject(new Error(`${url.pathname}: HTTP ${response.statusCode}`))
      let bytes = 0
      response.on('data', (chunk: Buffer) => { bytes += chunk.length })
      response.on('end', () => { resolve(bytes) })
      response.on('error', reject)
    }).on('error', reject)
  })
}

/**
 * The starter's own configuration, or the same with the app's hint that Ionic's component modules are free of
 * side effects; `chinese` puts its few words into Chinese as it is built, its sources left as they are.
 */
async function buildStarter(outDir: string, { hinted, chinese }: { hinted: boolean; chinese: boolean }): Promise<void> {
  await build({
    root: STARTER,
    configFile: path.join(STARTER, 'vite.config.ts'),
    plugins: chinese ? [chineseLabels()] : [],
    // Ionic's stylesheets draw minifier warnings that say nothing about the size.
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      ...(hinted ? { rolldownOptions: { treeshake: { moduleSideEffects: ionicModuleSideEffects } } } : {}),
    },
  })
}

/**
 * The starter's words as a Chinese app would write them. Chinese text needs fonts that Latin text does not,
 * and finding them is part of the first layout (on this machine, which has none, about a tenth of the app's
 * time to home): the same work that the app's home screen does for its words.
 */
function chineseLabels(): Plugin {
  const words: [RegExp, string][] = [
    [/Tab ([123]) page/g, '第$1页'],
    [/Tab ([123])/g, '标签$1'],
    [/Explore /g, '浏览'],
    [/UI Components/g, '界面组件'],
  ]
  return {
    name: 'bench:chinese-labels',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('.vue')) return undefined
      return { code: words.reduce((text, [english, chinese]) => text.replace(english, chinese), code), map: null }
    },
  }
}

/** Builds the app as its own command does; a failed build leaves the starter's figures alone in the report. */
function buildOurs(): boolean {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const result = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: ROOT, encoding: 'utf8' })
  if (result.status === 0 && existsSync(path.join(APP_DIST, 'index.html'))) return true
  console.log(`the app did not build (exit ${result.status}); its figures are left out:`)
  console.log(`${result.stdout}${result.stderr}`.trim().split('\n').slice(-15).join('\n'))
  return false
}

interface StartUp {
  painted: number
  fcp: number
  /** The build's scripts and stylesheets whose fetch began before the paint. */
  fetched: string[]
}

/**
 * Alternates the targets run by run so that drift in the machine's load falls on all alike. The order turns
 * by one each round (four builds, 16 runs: each four times in each place): a start right after the heavy shipped
 * starter was seen up to a tenth slower than the same build started after the light one, and a fixed order
 * laid that on the same target every time.
 */
async function timeStartUps(browser: Browser, list: Target[]): Promise<Map<Target, StartUp[]>> {
  const servers = new Map(await Promise.all(list.map(async target => [target, await serveBuild(target.dist)] as const)))
  const results = new Map<Target, StartUp[]>(list.map(target => [target, []]))
  try {
    for (const target of list) await timeStartUp(browser, servers.get(target)!.url, target.content)
    for (let run = 0; run < RUNS; run++) {
      for (const target of rotated(list, run)) results.get(target)!.push(await timeStartUp(browser, servers.get(target)!.url, target.content))
    }
  } finally {
    for (const server of servers.values()) await server.close()
  }
  return results
}

/** One cold start in a fresh browser context: nothing cached, nothing stored. */
async function timeStartUp(browser: Browser, url: string, content: string): Promise<StartUp> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  try {
    // Plain text: the script runs in the page, where the loader's helpers for compiled functions do not exist.
    await context.addInitScript(paintProbe(content))
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction('window.__painted !== undefined', undefined, { timeout: 60_000 })
    const painted = Number(await page.evaluate('window.__painted'))
    const fcp = Number(await page.evaluate(
      "performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN",
    ))
    // A fetch enters the timeline when it ends, so the list is read once the page has loaded.
    await page.waitForLoadState('load')
    const fetched = await page.evaluate<string[]>(`performance.getEntriesByType('resource')
      .filter(entry => entry.startTime < ${painted}).map(entry => entry.name)`)
    return { painted, fcp, fetched: buildFilesFetched(url, fetched) }
  } finally {
    await context.close()
  }
}

/**
 * Watches the page from its first byte. Ionic keeps an entering page invisible until its transition has
 * set it up, so the content counts only once no ancestor is still marked so. performance.now() counts
 * from the start of the navigation.
 */
function paintProbe(selector: string): string {
  return `(() => {
    const selector = ${JSON.stringify(selector)}
    const shown = () => {
      const element = document.querySelector(selector)
      return element !== null && element.closest('.ion-page-invisible') === null
    }
    const observer = new MutationObserver(() => {
      if (!shown()) return
      observer.disconnect()
      requestAnimationFrame(() => requestAnimationFrame(() => { window.__painted = performance.now() }))
    })
    observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] })
  })()`
}

function rotated<T>(list: readonly T[], by: number): T[] {
  const at = by % list.length
  return [...list.slice(at), ...list.slice(0, at)]
}

function sum(assets: Asset[], field: 'bytes' | 'gzipBytes'): number {
  return assets.reduce((total, asset) => total + asset[field], 0)
}
