/*
 * Journeys through the app's list screens: what a list shows when a load fails, comes back empty
 * or is refreshed, and how the filter bar follows the choices made. Failures and empty answers
 * come from intercepting a list's requests in the browser, while the rows that have to stay
 * visible are auctions published on the server. A test that needs a different outcome from the
 * next load removes its first route before asking again. `pull` supplies the finger gesture for
 * the refresh cases; the filter cases use taps alone.
 */
import type { Page, Route } from '@playwright/test'
import { type AppDriver, expect, test } from '../support/fixtures'
import { BREED, PLACE, publishAuction } from '../support/market'

/**
 * The same notice is expected after a failed first load and after a failed refresh.
 */
const FAILED = '网络不给力，下拉重试'

/** Requests of one list endpoint, from the list's path on: its pages, not its details. */
const listRequests = (endpoint: string) => new RegExp(`/api/${endpoint}(\\?|$)`, 'i')

/** An envelope with an empty page, as the server answers a list with nothing in it. */
const emptyPage = (route: Route) => route.fulfill({ json: { flag: true, msg: '', data: [], other: null } })

/**
 * A finger pulls the shown list down from its top and lets go, so that the list refreshes; `whilePulling`
 * runs with the finger still down, part of the way. Waits first for an earlier refresh to have closed.
 */
async function pull(page: Page, app: AppDriver, whilePulling: () => Promise<void> = async () => undefined) {
  await expect(page.locator('ion-refresher.refresher-active')).toHaveCount(0)
  const box = await app.shown('ion-content').last().boundingBox()
  // `boundingBox` gives null for an element that is not visible, and without a box there are no
  // coordinates to touch.
  if (!box) throw new Error('no list is shown')
  // The finger lands mid-width, ten pixels inside the top edge: a box at x 0, y 56 and 390 wide
  // gives the point (195, 66).
  const x = Math.round(box.x + box.width / 2)
  const top = Math.round(box.y + 10)
  // Playwright's own touchscreen only taps, so the drag is sent through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  // The protocol wants no touch points on a touchEnd, since the finger has left the glass; the `y`
  // passed with it is therefore unused.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await touch('touchStart', top)
  // Twenty moves of 15 pixels bring the finger 300 pixels down. Each is awaited, so the page gets
  // them in order.
  for (let step = 1; step <= 20; step++) {
    await touch('touchMove', top + step * 15)
    // The finger is 6 * 15 = 90 pixels down here and rests there until the callback is done,
    // because the seventh move waits for it.
    if (step === 6) await whilePulling()
  }
  await touch('touchEnd', top + 300)
  await cdp.detach()
}

test.describe('the states of a list', () => {
  // `own` marks the lists that need a signed-in user. One endpoint may be the beginning of
  // another: the pattern for `sell/GetList` does not catch `sell/GetListNoAuction`, because it
  // wants a question mark or the end of the address after the name.
  const LISTS = [
    { name: '竞价列表', address: '/tab/sellList', endpoint: 'sell/GetList', empty: '暂无竞价信息' },
    { name: '出售列表', address: '/tab/sellListNoAuction', endpoint: 'sell/GetListNoAuction', empty: '暂无出售信息' },
    { name: '收购列表', address: '/tab/buyList', endpoint: 'buy/GetList', empty: '暂无收购信息' },
    { name: '我的出售', address: '/userCenter/mySellList', endpoint: 'sell/GetMySellListData', empty: '暂无出售信息', own: true },
    { name: '我的收购', address: '/userCenter/myBuyList', endpoint: 'buy/GetMyBuyListData', empty: '暂无收购信息', own: true },
    { name: '我的关注', address: '/userCenter/myFocus', endpoint: 'Focus/myFocusList', empty: '暂无关注', own: true },
  ]
  for (const list of LISTS) {
    test(`"${list.name}" shows a failed load with a retry, and its empty state only once a load came back empty`, async ({ app, page, server }) => {
      // A new account's own lists are empty on the server; the market's are whatever other journeys left, so they are answered empty.
      if (list.own) await app.signIn(await server.account())
      // The route has to stand before the app opens, or the first load could get through and no
      // failure would show.
      await page.route(listRequests(list.endpoint), route => route.abort('failed'))
      await app.open(list.address)
      await expect(app.shown('[data-test="list-failed"]')).toHaveText(FAILED)
      // A failed load does not tell whether there are rows, so the empty text must not stand
      // beside the notice.
      await expect(app.shown('[data-test="list-empty"]')).toHaveCount(0)

      // This is a new RegExp, but Playwright compares source and flags, so it still finds and
      // removes the aborting route.
      await page.unroute(listRequests(list.endpoint))
      // Set before the tap on the notice, so that the retry already meets the empty answer. Own
      // lists get theirs from the server.
      if (!list.own) await page.route(listRequests(list.endpoint), emptyPage)
      await app.shown('[data-test="list-failed"]').click()
      await expect(app.shown('[data-test="list-empty"]')).toHaveText(list.empty)
      await expect(app.shown('[data-test="list-failed"]')).toHaveCount(0)
    })
  }

  // The list loads three times: the first load brings the row, the second is held and then
  // aborted, the third reaches the server again. The row has to be visible after each.
  test('pulling shows "下拉", refreshing "刷新中..."; a failed refresh keeps the rows, and a pull retries', async ({ app, page, server }) => {
    const seller = await server.account({ company: true, nickName: '刷新卖家' })
    await publishAuction(server, seller, { place: PLACE.东华门 })
    await app.open('/tab/sellList')
    // The company name singles out this test's row, as other journeys may have left auctions in
    // the same market.
    const ours = app.shown('[data-test="list-entry"]').filter({ hasText: '刷新卖家农牧有限公司' })
    await expect(ours).toBeVisible()

    // The refresh is held at the server's door until the texts have been seen, then lost.
    let letGo: () => void = () => undefined
    // A Promise runs its executor at once, so `letGo` is already the real resolver when the route
    // below is set.
    const held = new Promise<void>(resolve => { letGo = resolve })
    await page.route(listRequests('sell/GetList'), async route => {
      await held
      await route.abort('failed')
    })
    // The pulling text is read with the finger still down; `pull` then lets go and returns while
    // the request is still held.
    await pull(page, app, () => expect(app.shown('.refresher-pulling-text')).toHaveText('下拉'))
    // The refresh cannot end before `letGo` is called, so this text cannot vanish before the check
    // sees it.
    await expect(app.shown('.refresher-refreshing-text')).toHaveText('刷新中...')
    letGo()
    await expect(app.shown('[data-test="list-failed"]')).toHaveText(FAILED)
    await expect(ours).toBeVisible()

    await page.unroute(listRequests('sell/GetList'))
    // `pull` first waits for the failed refresh to close, so this gesture starts a new one.
    await pull(page, app)
    await expect(app.shown('[data-test="list-failed"]')).toHaveCount(0)
    await expect(ours).toBeVisible()
    await expect(app.shown('[data-test="list-empty"]')).toHaveCount(0)
  })
})

test.describe('filters that show themselves', () => {
  test('the bar shows the region, breed and status chosen, the open panel marks the row, and clearing brings the labels back', async ({ app, server }) => {
    const seller = await server.account({ company: true })
    await publishAuction(server, seller, { place: PLACE.沙面, ptypeid: BREED.土杂猪 })
    await app.open('/tab/sellList')
    const cell = (name: string) => app.shown(`[data-test="filter-${name}"]`)
    const chosenRows = () => app.shown('[data-test="panel-row"][aria-selected="true"]')
    await expect(cell('region')).toHaveText('地区')
    await expect(cell('ptype')).toHaveText('品种')
    await expect(cell('status')).toHaveText('状态')

    await cell('ptype').click()
    // Given an array, `toHaveText` checks the number of rows too: exactly one is marked, and
    // before any choice it is "全部".
    await expect(chosenRows()).toHaveText(['全部'])
    await app.shown('[data-test="panel-row"]').getByText('土杂猪', { exact: true }).click()
    await expect(cell('ptype')).toHaveText('土杂猪')
    await expect(cell('ptype')).toHaveClass(/filter-bar__cell--chosen/)
    await cell('ptype').click()
    await expect(chosenRows()).toHaveText(['土杂猪'])
    // Tapping the cell again without picking a row must not lose the breed, which is checked once
    // more after the status is chosen.
    await cell('ptype').click()

    await cell('status').click()
    await app.shown('[data-test="panel-row"]').getByText('竞价中', { exact: true }).click()
    await expect(cell('status')).toHaveText('竞价中')
    await expect(cell('ptype')).toHaveText('土杂猪')

    await cell('region').click()
    await app.walkRegions(PLACE.沙面.names)
    // The whole path was walked, but the cell shows only its last name.
    await expect(cell('region')).toHaveText('沙面街道')
    await expect(cell('region')).toHaveClass(/filter-bar__cell--chosen/)
    // The auction published above meets all three filters, so at least one row is left to read the
    // breed from.
    await expect(app.shown('[data-test="list-entry"]').first()).toContainText('品种：土杂猪')

    // Clearing each filter brings its label back.
    await cell('region').click()
    await app.shown('[data-test="region-all"]').click()
    await expect(cell('region')).toHaveText('地区')
    await cell('ptype').click()
    await app.shown('[data-test="panel-row"]').getByText('全部', { exact: true }).click()
    await expect(cell('ptype')).toHaveText('品种')
    await expect(cell('ptype')).not.toHaveClass(/filter-bar__cell--chosen/)
    await cell('status').click()
    // Clearing region and breed must leave the status as chosen, and its panel still marks that
    // row.
    await expect(chosenRows()).toHaveText(['竞价中'])
    await app.shown('[data-test="panel-row"]').getByText('全部', { exact: true }).click()
    await expect(cell('status')).toHaveText('状态')
  })

  // Nothing is published here: only the bar is read, so it does not matter whether the list has
  // rows.
  test('the weight class chosen on "收购列表" stands in the bar', async ({ app }) => {
    await app.open('/tab/buyList')
    const cell = app.shown('[data-test="filter-hav"]')
    await cell.click()
    await app.shown('[data-test="panel-row"]').getByText('100-125公斤', { exact: true }).click()
    await expect(cell).toHaveText('100-125公斤')
    await expect(cell).toHaveClass(/filter-bar__cell--chosen/)
  })
})
