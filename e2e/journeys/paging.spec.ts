/*
 * Drives the auction list and the three kinds of detail screen in a browser, against one server
 * whose auctions are published once before the tests. The tests read the page's own requests or
 * abort chosen ones, then compare rows, messages and buttons with what the screen shows. The list
 * tests rest on exact counts, so an auction published by a test must come after them, as the last
 * test's does.
 */
import { AppDriver, expect, test } from '../support/fixtures'
import { BREED, PLACE, publishAuction, publishBuyRequest } from '../support/market'
import { type E2EServer, startServer } from '../support/server'

/**
 * Chosen against pages of ten: with the one ended auction the list has 15 rows, a page of 10 and
 * one of 5, and filtered to the live ones it still needs two pages, 10 and 4.
 */
const LIVE = 14
/**
 * In milliseconds: -2 * MINUTE * 60 below is -7,200,000, two hours back, and -MINUTE is one minute
 * back.
 */
const MINUTE = 60 * 1000

// A server of this file's own: the auction market holds exactly this file's auctions.
let server: E2EServer
let seller: Awaited<ReturnType<E2EServer['account']>>
test.beforeAll(async () => {
  server = await startServer()
  seller = await server.account({ company: true, nickName: '翻页卖家' })
  for (let i = 0; i < LIVE; i++) await publishAuction(server, seller, { place: PLACE.东华门, ptypeid: BREED.外三元 })
  // Ended without bids: "超时", listed after the live ones.
  await publishAuction(server, seller, { place: PLACE.东华门, ptypeid: BREED.土杂猪, startsIn: -2 * MINUTE * 60, endsIn: -MINUTE })
})
test.afterAll(async () => { await server.close() })

/** The offsets the phone asked the auction list for, in order. */
function listOffsets(app: AppDriver): number[] {
  // The listener fills this array after the method has returned, so call it before the app is
  // opened, or the first request is missed. A request without an offset would be noted as 0, since
  // Number(null) is 0.
  const offsets: number[] = []
  app.page.on('request', request => {
    const url = new URL(request.url())
    if (/\/api\/sell\/GetList$/i.test(url.pathname)) offsets.push(Number(url.searchParams.get('offset')))
  })
  return offsets
}

/** Scrolls the shown list back to its top, as a finger does before it pulls, or before it scrolls down again. */
async function scrollToTop(app: AppDriver) {
  // A duration of 0 jumps without animation, and evaluate waits for the returned promise, so the
  // list is at its top when this resolves. The cast is needed because HTMLElement does not declare
  // Ionic's method.
  await app.shown('ion-content').last().evaluate(element => (element as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0))
}

test.describe('lists that page and refresh', () => {
  test('scrolled to the end, a pull reloads from the top and load-more comes back', async ({ page }) => {
    const app = new AppDriver(page, server)
    const offsets = listOffsets(app)
    await app.open('/tab/sellList')
    const rows = app.shown('[data-test="list-entry"]')
    await expect(rows).toHaveCount(10)
    await app.scrollToEnd()
    await expect(rows).toHaveCount(LIVE + 1)
    await app.scrollToEnd()
    // The short page of five does not end the paging by itself: a third request at offset 15, the
    // number of rows already loaded, finds nothing more, and only then does the infinite scroll go
    // away.
    await expect.poll(() => offsets).toEqual([0, 10, 15])
    await expect(page.locator('ion-infinite-scroll').filter({ visible: true })).toHaveCount(0)

    await scrollToTop(app)
    await app.pullToRefresh()
    await expect.poll(() => offsets.at(-1)).toBe(0)
    // Ten rows and not 25: the reload replaces the 15 rows shown instead of adding to them.
    await expect(rows).toHaveCount(10)
    await expect(rows.first()).toContainText('状态：竞价中')
    await expect(app.shown('[data-test="list-empty"]')).toHaveCount(0)
    await app.scrollToEnd()
    await expect(rows).toHaveCount(LIVE + 1)
    // The first three offsets belong to the time before the pull. What is left must be the reload
    // and one further page; a page asked for twice would show here as an extra entry.
    expect(offsets.slice(3)).toEqual([0, 10])
  })

  test('a filter chosen after the end finds all it matches, page after page', async ({ page }) => {
    const app = new AppDriver(page, server)
    await app.open('/tab/sellList')
    const rows = app.shown('[data-test="list-entry"]')
    await expect(rows).toHaveCount(10)
    await app.scrollToEnd()
    await expect(rows).toHaveCount(LIVE + 1)
    // This second scroll is what makes the list learn that it has ended, the state in which the
    // filter is then chosen.
    await app.scrollToEnd()
    await expect(page.locator('ion-infinite-scroll').filter({ visible: true })).toHaveCount(0)

    await app.shown('[data-test="filter-status"]').click()
    const panel = app.shown('[data-test="panel-row"]')
    await expect(panel).toHaveText(['全部', '竞价中', '完成竞价', '完成出售', '作废', '等待竞价开始', '超时'])
    await panel.getByText('竞价中', { exact: true }).click()
    await expect(rows).toHaveCount(10)
    await scrollToTop(app)
    await app.scrollToEnd()
    // 10 + 4 rows: the filter has brought back the load-more that the end of the unfiltered list
    // had taken away.
    await expect(rows).toHaveCount(LIVE)
    await expect(rows.filter({ hasText: '状态：竞价中' })).toHaveCount(LIVE)

    await app.shown('[data-test="filter-status"]').click()
    await panel.getByText('超时', { exact: true }).click()
    await expect(rows).toHaveCount(1)
    await expect(rows).toContainText('状态：超时')
  })

  test('a page that failed at the end says so, and a tap brings it', async ({ page }) => {
    const app = new AppDriver(page, server)
    // Fails the second page only. The "&" after the 10 keeps offsets such as 100 out, and the
    // pattern needs offset to be the first query parameter.
    await page.route(/\/api\/sell\/GetList\?offset=10&/i, route => route.abort('failed'))
    await app.open('/tab/sellList')
    const rows = app.shown('[data-test="list-entry"]')
    await expect(rows).toHaveCount(10)
    await app.scrollToEnd()
    const failed = app.shown('[data-test="list-more-failed"]')
    await expect(failed).toHaveText('网络不给力，点击重试')
    // Repeats the pattern given to page.route. If the two differed, the route would stay and the
    // tap would fail again.
    await page.unroute(/\/api\/sell\/GetList\?offset=10&/i)
    await failed.click()
    await expect(rows).toHaveCount(LIVE + 1)
    await expect(failed).toHaveCount(0)
  })
})

test.describe('details that did not load', () => {
  for (const [kind, address] of [['an auction', '/sell/detail'], ['a fixed-price offer', '/sell/detailNoAuction'], ['a purchase request', '/buy/detail']] as const) {
    test(`${kind} of a wrong code says it is not there and offers nothing that acts on it`, async ({ page }) => {
      const app = new AppDriver(page, server)
      await app.signIn(await server.account())
      await app.open(`${address}/999999`)
      // Awaited before the buttons are counted: a count of 0 also holds while the screen is still
      // loading, so checking it first would prove nothing.
      await expect(app.shown('[data-test="detail-failed"]')).toHaveText('该信息不存在')
      for (const button of ['btn-bid', 'btn-focus', 'btn-call']) await expect(app.shown(`[data-test="${button}"]`)).toHaveCount(0)
    })
  }

  test('offline, a detail says so, and loads once the line is back', async ({ page }) => {
    // This account only owns the request. It is never signed in here, so the detail is opened
    // signed out.
    const buyer = await server.account()
    const code = await publishBuyRequest(server, buyer, { place: PLACE.东华门 })
    const app = new AppDriver(page, server)
    await page.route(/\/api\/buy\/GetDetail/i, route => route.abort('internetdisconnected'))
    await app.open(`/buy/detail/${code}`)
    await expect(app.shown('[data-test="detail-failed"]')).toHaveText('网络不给力，下拉重试')
    for (const button of ['btn-focus', 'btn-call']) await expect(app.shown(`[data-test="${button}"]`)).toHaveCount(0)
    // The view count with no number in it, as an empty detail would print it.
    await expect(app.shown('ion-content').last()).not.toContainText('查看：次')

    await page.unroute(/\/api\/buy\/GetDetail/i)
    await app.pullToRefresh()
    await expect(app.shown('[data-test="detail-failed"]')).toHaveCount(0)
    // Exactly one view: the aborted requests never reached the server, so only the load after the
    // pull is counted.
    await expect(app.shown('ion-content').last()).toContainText('查看：1次')
    await expect(app.shown('[data-test="btn-focus"]')).toBeVisible()
  })

  test('offline, an auction says so, and a tap loads it', async ({ page }) => {
    // Adds a further auction to the shared server, which would upset the counts of the list tests
    // if it ran before them.
    const code = await publishAuction(server, seller, { place: PLACE.东华门 })
    const app = new AppDriver(page, server)
    // The live stream carries the detail as well: both are out of reach.
    await page.route(/\/api\/sell\/Get(Detail|Live)/i, route => route.abort('internetdisconnected'))
    await app.open(`/sell/detail/${code}`)
    const failed = app.shown('[data-test="detail-failed"]')
    await expect(failed).toHaveText('网络不给力，下拉重试')
    await expect(app.shown('[data-test="btn-bid"]')).toHaveCount(0)
    await page.unroute(/\/api\/sell\/Get(Detail|Live)/i)
    // The other way to retry: the purchase request above is reloaded by a pull, this one by a tap
    // on the message itself.
    await failed.click()
    await expect(app.shown('[data-test="btn-bid"]')).toBeVisible()
  })
})
