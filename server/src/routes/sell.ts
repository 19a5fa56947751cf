/*
 * Registers the selling side of the market: auctions and fixed-price offers, bids, and what a
 * seller does with an offer. The two market lists and two detail routes leave out the sign-in
 * check, while the others run it before their handlers. Lists go out through `sendMarketPage`; the
 * rest wrap a domain result in an envelope. Handlers read the clock per request wherever the
 * domain call needs a time.
 */
import { ENDPOINTS } from '@tovu/protocol'
import { acceptBid, bidsForSeller, placeBid } from '../domain/bids'
import {
  auctionDetail, completeOffer, createSellOffer, extendAuction, fixedOfferDetail, listAuctions, listFixedOffers,
  listMyOffers, voidOffer,
} from '../domain/sell'
import { ok } from '../http/envelope'
import { currentUser } from '../http/signed'
import { declared, type Routes } from './deps'
import { MARKET_PAGE_ROUTE, sendMarketPage } from './marketPages'

export const sellRoutes: Routes = async (app, { db, store, clock, config, regions, signedIn, metrics }) => {
  // Gathered once at registration and shared by both market lists and offer creation.
  // `extendAuction` is given the zone alone.
  const settings = { regions, zone: config.timeZone, listDepth: config.listDepth }
  const signed = { preHandler: signedIn }

  app.get(`/${ENDPOINTS.sellList}`, {
    ...MARKET_PAGE_ROUTE, schema: declared(ENDPOINTS.sellList, 'querystring'),
  }, (request, reply) => {
    const { offset, ptypeid, status, location } = request.query
    // One reading serves both `sendMarketPage` and `listAuctions`, so the page and the list behind
    // it cannot disagree about the time.
    const now = clock()
    // The list is passed as a function, not a result, so no query starts before `sendMarketPage`
    // calls it.
    return sendMarketPage(reply, store.pages, 'auctions', [offset, ptypeid, status, location], now, () => listAuctions(store, settings, request.query, now))
  })

  app.get(`/${ENDPOINTS.sellDetail}`, {
    schema: declared(ENDPOINTS.sellDetail, 'querystring'),
  }, async request => {
    // The domain returns two things, and they stay apart in the envelope: the detail is its data,
    // the bids go in as the third argument of `ok`.
    const { detail, bids } = await auctionDetail(db, request.query, clock())
    return ok(detail, '', bids)
  })

  app.post(`/${ENDPOINTS.bid}`, {
    ...signed, schema: declared(ENDPOINTS.bid, 'body'),
  }, async request => {
    // `placeBid` is handed over as a function so that the metrics wrap the whole attempt. A
    // rejection that comes through this await skips the success answer below.
    await metrics.countBid(() => placeBid(store, currentUser(request), request.body, clock(), config.bidsPerMinute))
    return ok(null, '竞价成功')
  })

  app.get(`/${ENDPOINTS.fixedList}`, {
    ...MARKET_PAGE_ROUTE, schema: declared(ENDPOINTS.fixedList, 'querystring'),
  }, (request, reply) => {
    const { offset, ptypeid, status, location, hav } = request.query
    const now = clock()
    // Both market lists use the same `store.pages`, so this one passes its own label, 'fixed', and
    // adds `hav` to the values the auction list passes.
    return sendMarketPage(reply, store.pages, 'fixed', [offset, ptypeid, status, location, hav], now, () => listFixedOffers(store, settings, request.query, now))
  })

  app.get(`/${ENDPOINTS.fixedDetail}`, {
    schema: declared(ENDPOINTS.fixedDetail, 'querystring'),
  }, async request => ok(await fixedOfferDetail(db, request.query, clock())))

  app.post(`/${ENDPOINTS.sellCreate}`, {
    ...signed, schema: declared(ENDPOINTS.sellCreate, 'body'),
  }, async request => ok(await createSellOffer(store, settings, currentUser(request), request.body, clock()), '发布成功'))

  app.get(`/${ENDPOINTS.mySellList}`, {
    ...signed, schema: declared(ENDPOINTS.mySellList, 'querystring'),
  }, async request => ok(await listMyOffers(db, currentUser(request), request.query, clock())))

  app.post(`/${ENDPOINTS.extendTime}`, {
    ...signed, schema: declared(ENDPOINTS.extendTime, 'body'),
  }, async request => {
    // The message comes back with the offer, so its wording is decided in the domain and not here;
    // cancelling and finishing work the same way.
    const { offer, msg } = await extendAuction(store, settings.zone, currentUser(request), request.body, clock())
    return ok(offer, msg)
  })

  // The input is read from the query, so the schema is declared for 'querystring'; `finishSell`
  // reads the body and declares 'body'. The two must be changed together.
  app.get(`/${ENDPOINTS.cancelSell}`, {
    ...signed, schema: declared(ENDPOINTS.cancelSell, 'querystring'),
  }, async request => {
    const { offer, msg } = await voidOffer(store, currentUser(request), request.query, clock())
    return ok(offer, msg)
  })

  app.post(`/${ENDPOINTS.finishSell}`, {
    ...signed, schema: declared(ENDPOINTS.finishSell, 'body'),
  }, async request => {
    const { offer, msg } = await completeOffer(store, currentUser(request), request.body, clock())
    return ok(offer, msg)
  })

  app.get(`/${ENDPOINTS.bidList}`, {
    ...signed, schema: declared(ENDPOINTS.bidList, 'querystring'),
  }, async request => {
    // Here the bids are the data and the summary is the extra, the reverse of the auction detail,
    // where the bids are the extra.
    const { bids, summary } = await bidsForSeller(db, currentUser(request), request.query)
    return ok(bids, '', summary)
  })

  app.get(`/${ENDPOINTS.agreeBid}`, {
    ...signed, schema: declared(ENDPOINTS.agreeBid, 'querystring'),
  }, async request => {
    // Awaited for its success or failure alone; the client gets no data back.
    await acceptBid(store, currentUser(request), request.query, clock())
    return ok(null, '同意出售成功')
  })
}
