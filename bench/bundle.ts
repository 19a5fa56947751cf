// The app's initial download and its time to the painted home screen, against a bare Ionic Vue tabs
// starter built in the same run.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright-core'
import { build } from 'vite'
import { type Asset, initialAssets } from './lib/assets'
import { launchChromium } from './lib/chromium'
import { heading, kib, median, ratio, table } from './lib/report'
import { serveBuild } from './lib/static-server'

const BENCH = path.dirname(fileURLToPath(import.meta.url))
const ROOT = path.resolve(BENCH, '..')
const STARTER = path.join(BENCH, 'starter')
const STARTER_DIST = path.join(BENCH, '.work', 'starter-dist')
const APP_DIST = path.join(ROOT, 'app', 'dist')

const SIZE_TARGET = 0.8
const CPU_SLOWDOWN = 4
const RUNS = 7

interface Target {
  name: string
  dist: string
  /** The element that stands for the first screen's content. */
  content: string
}

const starter: Target = { name: 'Ionic tabs starter', dist: STARTER_DIST, content: '#container strong' }
const ours: Target = { name: 'Tovu网络', dist: APP_DIST, content: '.home-tiles' }

heading('bundle: initial download (entry script, its modulepreloads, stylesheets), gzip level 9')
await buildStarter()
const haveOurs = buildOurs()
const targets = haveOurs ? [starter, ours] : [starter]

const sizes = new Map(targets.map(target => [target, initialAssets(target.dist)]))
table(['build', 'files', 'raw', 'gzip'], targets.map(target => {
  const assets = sizes.get(target) ?? []
  return [target.name, assets.length, kib(sum(assets, 'bytes')), kib(sum(assets, 'gzipBytes'))]
}))
if (haveOurs) {
  ratio('initial download ours/starter gzip', sum(sizes.get(ours) ?? [], 'gzipBytes') / sum(sizes.get(starter) ?? [], 'gzipBytes'), '<=', SIZE_TARGET)
}

heading(`start-up: navigation to the first screen painted, Chromium, CPU slowed ${CPU_SLOWDOWN}x, median of ${RUNS}`)
console.log('painted = the frame after next (two requestAnimationFrame) once the content element exists and its Ionic page is shown')
const browser = await launchChromium()
try {
  const painted = await timeStartUps(browser, targets)
  table(['build', 'painted ms', 'min', 'max', 'FCP ms'], targets.map(target => {
    const runs = painted.get(target) ?? []
    const times = runs.map(run => run.painted)
    return [target.name, median(times), Math.min(...times), Math.max(...times), median(runs.map(run => run.fcp))]
  }))
  if (haveOurs) {
    const mine = median((painted.get(ours) ?? []).map(run => run.painted))
    const theirs = median((painted.get(starter) ?? []).map(run => run.painted))
    ratio('home painted ours/starter', mine / theirs)
  }
} finally {
  await browser.close()
}

async function buildStarter(): Promise<void> {
  await build({
    root: STARTER,
    configFile: path.join(STARTER, 'vite.config.ts'),
    // Ionic's stylesheets draw minifier warnings that say nothing about the size.
    logLevel: 'error',
    build: { outDir: STARTER_DIST, emptyOutDir: true },
  })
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
}

/** Alternates the targets run by run so that drift in the machine's load falls on both alike. */
async function timeStartUps(browser: Browser, list: Target[]): Promise<Map<Target, StartUp[]>> {
  const servers = new Map(await Promise.all(list.map(async target => [target, await serveBuild(target.dist)] as const)))
  const results = new Map<Target, StartUp[]>(list.map(target => [target, []]))
  try {
    for (const target of list) await timeStartUp(browser, servers.get(target)!.url, target.content)
    for (let run = 0; run < RUNS; run++) {
      for (const target of list) results.get(target)!.push(await timeStartUp(browser, servers.get(target)!.url, target.content))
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
    return { painted, fcp }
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

function sum(assets: Asset[], field: 'bytes' | 'gzipBytes'): number {
  return assets.reduce((total, asset) => total + asset[field], 0)
}
