import type { Page } from '@playwright/test'
import { expect, test } from '../support/fixtures'
import { DAY, dateTimeInput, PLACE } from '../support/market'
import { pngFile } from '../support/pictures'

type Touch = { x: number; y: number }

/** Fingers on the screen as the phone reports them: each step lists the points down at that moment. */
async function touches(page: Page, steps: Touch[][]) {
  const cdp = await page.context().newCDPSession(page)
  for (const [i, points] of steps.entries()) {
    const type = i === 0 ? 'touchStart' : points.length === 0 ? 'touchEnd' : 'touchMove'
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((point, id) => ({ ...point, id })) })
  }
  await cdp.detach()
}

/** One finger from one point to another in a few steps. */
const slide = (from: Touch, to: Touch): Touch[][] => [
  ...Array.from({ length: 6 }, (_, step) => [{ x: from.x + (to.x - from.x) * step / 5, y: from.y + (to.y - from.y) * step / 5 }]),
  [],
]

test.describe('lot photos', () => {
  test('a company publishes an auction with three photos, moves one, and a second phone sees them in that order', async ({ app, otherPhone, page, server }) => {
    const seller = await server.account({ company: true, nickName: '照片卖家' })
    await app.signIn(seller)
    const stored: string[] = []
    page.on('response', async response => {
      if (/UpFile\/upload\/$/i.test(response.url())) stored.push((await response.json() as { data: string }).data)
    })

    await app.open('/sell/create')
    const form = app.shown('[data-test="sell-form"]')
    await expect(form.locator('select')).toBeVisible()
    await app.choose(form.locator('[data-test="field-ptypeid"]'), '内三元')
    await form.getByPlaceholder('请输入数量').fill('30')
    await form.getByPlaceholder('请输入最轻重量（公斤）').fill('95')
    await form.getByPlaceholder('请输入估重最重（公斤）').fill('115')
    await form.getByPlaceholder('请输入单价/公斤').fill('15.5')
    const now = Date.now()
    await app.field(form, 'field-sell_date').fill(dateTimeInput(now + 5 * DAY))
    await app.field(form, 'field-auction_start_time').fill(dateTimeInput(now))
    await app.field(form, 'field-auction_end_time').fill(dateTimeInput(now + 2 * DAY))
    await form.getByPlaceholder('请输入所在地区').click()
    await app.walkRegions(PLACE.沙面.names)

    const photos = form.locator('[data-test="lot-photo"]')
    const colours: Array<[string, [number, number, number]]> = [['red', [200, 30, 30]], ['green', [30, 160, 60]], ['blue', [40, 60, 200]]]
    for (const [i, [name, rgb]] of colours.entries()) {
      await app.pickPhoto(form.locator('[data-test="photo-add"]'), pngFile(`${name}.png`, 120, 90, rgb))
      await expect(photos).toHaveCount(i + 1)
      await expect.poll(() => stored.length).toBe(i + 1)
    }
    await expect(form.locator('[data-test="lot-photos"]')).toContainText('照片（3/9，第一张为封面）')
    const [red, green, blue] = stored
    const previews = () => photos.locator('img').evaluateAll(images => images.map(image => (image as HTMLImageElement).src))
    const picked = await previews()
    // Moved by a finger: the red photo one place back, so the green one leads.
    await photos.nth(0).locator('[data-test="photo-right"]').tap()
    expect(await previews()).toEqual([picked[1], picked[0], picked[2]])
    await form.getByRole('button', { name: '立即竞价' }).click()
    await expect(page).toHaveURL(/#\/userCenter\/mySellList$/)

    const buyer = otherPhone
    await buyer.open('/tab/sellList')
    const entry = buyer.shown('[data-test="list-entry"]').filter({ hasText: '照片卖家农牧有限公司' })
    // The worker's server keeps other journeys' auctions too: the entry is on whichever page market order gives it.
    await expect(async () => {
      if (await entry.count() === 0) await buyer.scrollToEnd()
      expect(await entry.count()).toBe(1)
    }).toPass({ timeout: 30_000 })
    const picture = entry.locator('[data-test="entry-picture"]')
    await expect(picture).toHaveAttribute('src', new RegExp(`upload/thumb/${green}$`))
    // The thumbnail is served and drawn, not a broken picture.
    await expect.poll(() => picture.evaluate(image => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await entry.click()
    await expect(buyer.page).toHaveURL(/#\/sell\/detail\/\d+$/)
    const gallery = buyer.shown('[data-test="photo-gallery"]')
    const shown = gallery.locator('[data-test="gallery-photo"] img')
    await expect(shown).toHaveCount(3)
    expect(await shown.evaluateAll(images => images.map(image => (image as HTMLImageElement).getAttribute('src'))))
      .toEqual([green, red, blue].map(name => `${buyer.server.url}api/upload/${name}`))
    await expect(gallery.locator('[data-test="gallery-count"]')).toHaveText('1/3')

    // Full screen: swiped on to the second photo, then pinched to twice its size.
    await buyer.page.bringToFront()
    await shown.nth(0).tap()
    const viewer = buyer.page.locator('[data-test="photo-viewer"]')
    await expect(viewer).toBeVisible()
    await expect(viewer.locator('[data-test="viewer-count"]')).toHaveText('1/3')
    const screen = { x: 195, y: 420 }
    await touches(buyer.page, slide({ x: screen.x + 100, y: screen.y }, { x: screen.x - 100, y: screen.y }))
    await expect(viewer.locator('[data-test="viewer-count"]')).toHaveText('2/3')
    await touches(buyer.page, [
      [{ x: screen.x - 40, y: screen.y }, { x: screen.x + 40, y: screen.y }],
      [{ x: screen.x - 60, y: screen.y }, { x: screen.x + 60, y: screen.y }],
      [{ x: screen.x - 80, y: screen.y }, { x: screen.x + 80, y: screen.y }],
      [],
    ])
    const zoomed = viewer.locator('[data-test="viewer-photo"]').nth(1)
    await expect(zoomed).toHaveAttribute('style', /scale\(2\)/)
    // Chromium may take a tap that follows lifted fingers within a few tens of milliseconds, as this
    // script's does and no hand's can, as the end of their gesture rather than a click: it is tapped again.
    await expect(async () => {
      if (await viewer.count() > 0) await viewer.locator('[data-test="viewer-close"]').tap({ timeout: 1000 })
      await expect(viewer).toHaveCount(0, { timeout: 500 })
    }).toPass({ intervals: [300, 500, 1000], timeout: 10_000 })
  })
})
