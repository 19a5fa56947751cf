import type { Page } from '@playwright/test'
import path from 'node:path'
import { REPO_ROOT } from '../../server/src/paths'
import { hashedAssets, makeAppBuild, startSite } from '../support/builds'
import { expect, test } from '../support/fixtures'

const HOME = '品种齐全 健康安全'

/** Waits until a service worker controls the page: it has then precached the whole build. */
async function controlled(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
}

/** The addresses below the page's folder that the Cache Storage holds, without Workbox's revision parameter. */
function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const base = new URL('./', location.href).href
    const found: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url)
        url.searchParams.delete('__WB_REVISION__')
        found.push(url.href.slice(base.length))
      }
    }
    return found.sort()
  })
}

/** The tab bar and home, which is what the app opens on. */
async function expectShell(page: Page) {
  for (const title of ['首页', '竞价', '买卖', '我的']) await expect(page.locator('ion-tab-button', { hasText: title })).toBeVisible()
  await expect(page.getByText(HOME).first()).toBeVisible()
}

test.describe('the app without a network', () => {
  test('once installed, the shell and home open offline', async ({ app, context, page }) => {
    await app.open()
    await expect(page.getByText(HOME).first()).toBeVisible()
    await controlled(page)

    await context.setOffline(true)
    await page.reload()
    await expect(page).toHaveURL(/#\/tab\/index$/)
    await expectShell(page)
  })

  test('answers under /api/, in any letter case, are never served from the cache', async ({ app, context, page, server }) => {
    await app.open()
    await expect(page.getByText(HOME).first()).toBeVisible()
    await controlled(page)
    const addresses = ['api', 'API', 'Api'].map(api => `${server.url}${api}/SysBase/GetPTypeList`)

    // Asked for online first, fetched and opened, so that a worker which kept them would have them now.
    for (const address of addresses) {
      const fetched = await page.evaluate(url => fetch(url).then(answer => answer.json() as Promise<{ flag: boolean }>), address)
      expect(fetched.flag, `${address} fetched`).toBe(true)
      const tab = await context.newPage()
      // The server's envelope, not the shell the worker answers other addresses with.
      expect(await (await tab.goto(address))?.json(), `${address} opened`).toMatchObject({ flag: true })
      await tab.close()
    }
    expect((await cachedAddresses(page)).filter(address => /^api\//i.test(address))).toEqual([])

    await context.setOffline(true)
    for (const address of addresses) {
      const fetched = await page.evaluate(url => fetch(url).then(answer => `HTTP ${answer.status}`, () => 'no network'), address)
      expect(fetched, `${address} fetched`).toBe('no network')
      // From a page of its own: a failed navigation leaves its page on the browser's error page.
      const tab = await context.newPage()
      const opened = await tab.goto(address).then(answer => `HTTP ${answer?.status()}`, () => 'no network')
      expect(opened, `${address} opened`).toBe('no network')
      await tab.close()
    }
  })

  test('opening a file of the app that is no page leaves the offline shell as it was', async ({ app, context, page, server }) => {
    await app.open()
    await expect(page.getByText(HOME).first()).toBeVisible()
    await controlled(page)

    for (const file of ['manifest.webmanifest', 'icons/icon-192.png']) {
      expect((await page.goto(`${server.url}${file}`))?.ok(), file).toBe(true)
    }

    await context.setOffline(true)
    await page.goto(server.url)
    await expect(page).toHaveURL(/#\/tab\/index$/)
    await expectShell(page)
  })

  test('a new release replaces the cached build: its files are cached, the old ones are gone, and it is what opens', async ({ page }) => {
    const first = path.join(REPO_ROOT, 'app', 'dist')
    const site = await startSite()
    // Built the same way with one build-time setting changed, which changes the content of every script.
    const second = await makeAppBuild({ VITE_API_BASE: `${site.url}api/` })
    try {
      const [before, after] = [hashedAssets(first), hashedAssets(second.dir)]
      const replaced = before.filter(file => !after.includes(file))
      expect(replaced.length, 'files of the first build that the second does not have').toBeGreaterThan(0)

      site.serve(first)
      await page.goto(site.url)
      await expect(page.getByText(HOME).first()).toBeVisible()
      await controlled(page)
      expect(await cachedAddresses(page)).toEqual(expect.arrayContaining(before))

      site.serve(second.dir)
      // Opening the app looks for a new worker, which installs the release and takes over at once.
      await page.reload()
      await expect.poll(async () => {
        const cached = await cachedAddresses(page)
        return { stale: replaced.filter(file => cached.includes(file)), missing: after.filter(file => !cached.includes(file)) }
      }).toEqual({ stale: [], missing: [] })

      await page.reload()
      await expect(page.getByText(HOME).first()).toBeVisible()
      const entry = await page.locator('script[type="module"]').first().getAttribute('src')
      expect(after).toContain(entry?.replace(/^\.\//, ''))
    } finally {
      second.remove()
      await site.close()
    }
  })
})
