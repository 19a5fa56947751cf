/*
 * Maps the buy-request endpoints onto domain functions and wraps their results in the envelope.
 * Only the market list goes through the kept pages; the other answers are worked out for each
 * request. Creating, closing and listing one's own requests run behind the session check and act
 * for its user.
 */
import { BUY_STATUS, ENDPOINTS } from '@tovu/protocol'
import { buyDetail, closeBuyRequest, createBuyRequest, listBuyRequests, listMyBuyRequests } from '../domain/buy'
import { ok } from '../http/envelope'
import { currentUser } from '../http/signed'
import { declared, type Routes } from './deps'
import { MARKET_PAGE_ROUTE, sendMarketPage } from './marketPages'

export const buyRoutes: Routes = async (app, { db, store, clock, config, regions, signedIn }) => {
  const settings = { regions, zone: config.timeZone, listDepth: config.listDepth }
  const signed = { preHandler: signedIn }

  app.get(`/${ENDPOINTS.buyList}`, {
    ...MARKET_PAGE_ROUTE, schema: declared(ENDPOINTS.buyList, 'querystring'),
  }, (request, reply) => {
    const { offset, ptypeid, hav, location } = request.query
    // One reading of the clock serves both the page lookup and the query, so the two cannot
    // disagree about the time.
    const now = clock()
    // The array is the page's key, by position: [20, undefined, undefined, undefined] becomes
    // "[20,null,null,null]". A parameter that alters the list but is left out here would let one
    // request get another's page.
    return sendMarketPage(reply, store.pages, 'requests', [offset, ptypeid, hav, location], now, () => listBuyRequests(store, settings, request.query, now))
  })

  app.get(`/${ENDPOINTS.buyDetail}`, {
    schema: declared(ENDPOINTS.buyDetail, 'querystring'),
  }, async request => ok(await buyDetail(db, request.query)))

  app.post(`/${ENDPOINTS.buyCreate}`, {
    ...signed, schema: declared(ENDPOINTS.buyCreate, 'body'),
  }, async request => ok(await createBuyRequest(store, settings, currentUser(request), request.body, clock()), '发布成功'))

  app.get(`/${ENDPOINTS.myBuyList}`, {
    ...signed, schema: declared(ENDPOINTS.myBuyList, 'querystring'),
  }, async request => ok(await listMyBuyRequests(db, currentUser(request), request.query, clock())))

  app.post(`/${ENDPOINTS.finishBuy}`, {
    ...signed, schema: declared(ENDPOINTS.finishBuy, 'body'),
  }, async request => ok(await closeBuyRequest(store, currentUser(request), request.body, BUY_STATUS.done), '已完成收购'))

  app.post(`/${ENDPOINTS.cancelBuy}`, {
    ...signed, schema: declared(ENDPOINTS.cancelBuy, 'body'),
  }, async request => ok(await closeBuyRequest(store, currentUser(request), request.body, BUY_STATUS.cancelled), '已取消收购'))
}
