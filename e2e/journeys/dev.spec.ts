import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { REPO_ROOT } from '../../server/src/paths'
import { expect, test } from '../support/fixtures'

// `npm run dev` as a developer meets it: the server under watch and Vite's dev server, started by the
// command's own script on a database of its own, the app opened at Vite's address and a screen edited.

const HOME_LAYOUT = path.join(REPO_ROOT, 'app', 'src', 'templates', 'tab-index.vue')
const BUY_TILE_LINE = '<div class="home-tile__line">品种齐全 健康安全</div>'

test('npm run dev serves home from Vite, points the server\'s own address there, and shows an edited screen without a reload', async ({ page }) => {
  test.setTimeout(180_000)
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovu-dev-'))
  const [apiPort, appPort] = [await freePort(), await freePort()]
  const appUrl = `http://localhost:${appPort}/`
  const loop = spawn(process.execPath, [path.join(REPO_ROOT, 'scripts', 'dev.mjs')], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: String(apiPort), TOVU_DEV_PORT: String(appPort), HOST: '127.0.0.1', TOVU_DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  loop.stdout.on('data', chunk => { output += String(chunk) })
  loop.stderr.on('data', chunk => { output += String(chunk) })
  const original = readFileSync(HOME_LAYOUT, 'utf8')
  try {
    const pointer = await answered(`http://127.0.0.1:${apiPort}/`, () => output)
    expect(pointer.status).toBe(200)
    expect(await pointer.text()).toContain(`<a href="${appUrl}">`)
    await answered(appUrl, () => output)

    await page.goto(appUrl)
    // Home's price board comes from the server through Vite's proxy.
    await expect(page.locator('.home-price__value').first()).not.toHaveText('', { timeout: 60_000 })
    const buyLine = page.locator('.home-tile--buy .home-tile__line')
    await expect(buyLine).toHaveText('品种齐全 健康安全')

    const edited = `开发中 ${process.pid}`
    expect(original).toContain(BUY_TILE_LINE)
    writeFileSync(HOME_LAYOUT, original.replace(BUY_TILE_LINE, `<div class="home-tile__line">${edited}</div>`))
    await expect(buyLine).toHaveText(edited)
    writeFileSync(HOME_LAYOUT, original)
    await expect(buyLine).toHaveText('品种齐全 健康安全')
  } finally {
    writeFileSync(HOME_LAYOUT, original)
    await stop(loop)
    rmSync(dataDir, { recursive: true, force: true })
  }
})

/** Waits for an address to answer, for as long as the loop takes to start; its output tells why it did not. */
async function answered(url: string, output: () => string): Promise<Response> {
  const deadline = Date.now() + 90_000
  for (;;) {
    try {
      return await fetch(url)
    } catch {
      if (Date.now() > deadline) throw new Error(`${url} never answered; npm run dev wrote:\n${output()}`)
      await new Promise(resolve => setTimeout(resolve, 250))
    }
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().once('error', reject).listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/** Ctrl-C as the script hears it from a terminal: it stops both of its children and then itself. */
async function stop(loop: ChildProcess): Promise<void> {
  if (loop.exitCode !== null || loop.signalCode !== null) return
  const exited = new Promise(resolve => loop.once('exit', resolve))
  loop.kill('SIGINT')
  await exited
}
