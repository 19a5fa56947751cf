import { ENDPOINTS } from '@tovu/protocol'
import {
  AuctionDetailSchema, AuctionListEntrySchema, BidCodeParams, BidEntrySchema, BidParams, BidSchema, BidSummarySchema, CodeParams,
  ExtendTimeParams, FixedListParams, MyListParams, MySellEntrySchema, SellFormParams, SellListParams, SellOfferSchema,
} from '@tovu/protocol/schemas'
import { Type } from 'typebox'
import { acceptBid, bidsForSeller, placeBid } from '../domain/bids'
import {
  auctionDetail, completeOffer, createSellOffer, extendAuction, fixedOfferDetail, listAuctions, listFixedOffers,
  listMyOffers, voidOffer,
} from '../domain/sell'
import { ok } from '../http/envelope'
import { currentUser } from '../http/signed'
import { answers, FORM, type Routes, SESSION, signedAnswers } from './deps'
import { sendMarketPage } from './marketPages'

export const sellRoutes: Routes = async (app, { db, store, clock, config, regions, signedIn }) => {
  const settings = { regions, zone: config.timeZone }
  const signed = { preHandler: signedIn }

  app.get(`/${ENDPOINTS.sellList}`, {
    schema: { querystring: SellListParams, response: answers(Type.Array(AuctionListEntrySchema)) },
  }, (request, reply) => {
    const { offset, ptypeid, status, location } = request.query
    const now = clock()
    return sendMarketPage(reply, store.pages, 'auctions', [offset, ptypeid, status, location], now, () => listAuctions(store, settings, request.query, now))
  })

  app.get(`/${ENDPOINTS.sellDetail}`, {
    schema: { querystring: CodeParams, response: answers(AuctionDetailSchema, Type.Array(BidSchema)) },
  }, async request => {
    const { detail, bids } = await auctionDetail(db, request.query, clock())
    return ok(detail, '', bids)
  })

  app.post(`/${ENDPOINTS.bid}`, {
    ...signed, schema: { consumes: FORM, body: BidParams, response: signedAnswers(Type.Null()), security: SESSION },
  }, async request => {
    await placeBid(store, currentUser(request), request.body, clock(), config.bidsPerMinute)
    return ok(null, '竞价成功')
  })

  app.get(`/${ENDPOINTS.fixedList}`, {
    schema: { querystring: FixedListParams, response: answers(Type.Array(SellOfferSchema)) },
  }, (request, reply) => {
    const { offset, ptypeid, status, location, hav } = request.query
    const now = clock()
    return sendMarketPage(reply, store.pages, 'fixed', [offset, ptypeid, status, location, hav], now, () => listFixedOffers(store, settings, request.query, now))
  })

  app.get(`/${ENDPOINTS.fixedDetail}`, {
    schema: { querystring: CodeParams, response: answers(SellOfferSchema) },
  }, async request => ok(await fixedOfferDetail(db, request.query, clock())))

  app.post(`/${ENDPOINTS.sellCreate}`, {
    ...signed, schema: { consumes: FORM, body: SellFormParams, response: signedAnswers(SellOfferSchema), security: SESSION },
  }, async request => ok(await createSellOffer(store, settings, currentUser(request), request.body, clock()), '发布成功'))

  app.get(`/${ENDPOINTS.mySellList}`, {
    ...signed, schema: { querystring: MyListParams, response: signedAnswers(Type.Array(MySellEntrySchema)), security: SESSION },
  }, async request => ok(await listMyOffers(db, currentUser(request), request.query, clock())))

  app.post(`/${ENDPOINTS.extendTime}`, {
    ...signed, schema: { consumes: FORM, body: ExtendTimeParams, response: signedAnswers(SellOfferSchema), security: SESSION },
  }, async request => {
    const { offer, msg } = await extendAuction(store, settings.zone, currentUser(request), request.body, clock())
    return ok(offer, msg)
  })

  app.get(`/${ENDPOINTS.cancelSell}`, {
    ...signed, schema: { querystring: CodeParams, response: signedAnswers(SellOfferSchema), security: SESSION },
  }, async request => {
    const { offer, msg } = await voidOffer(store, currentUser(request), request.query, clock())
    return ok(offer, msg)
  })

  app.post(`/${ENDPOINTS.finishSell}`, {
    ...signed, schema: { consumes: FORM, body: CodeParams, response: signedAnswers(SellOfferSchema), security: SESSION },
  }, async request => {
    const { offer, msg } = await completeOffer(store, currentUser(request), request.body, clock())
    return ok(offer, msg)
  })

  app.get(`/${ENDPOINTS.bidList}`, {
    ...signed, schema: { querystring: CodeParams, response: signedAnswers(Type.Array(BidEntrySchema), BidSummarySchema), security: SESSION },
  }, async request => {
    const { bids, summary } = await bidsForSeller(db, currentUser(request), request.query)
    return ok(bids, '', summary)
  })

  app.get(`/${ENDPOINTS.agreeBid}`, {
    ...signed, schema: { querystring: BidCodeParams, response: signedAnswers(Type.Null()), security: SESSION },
  }, async request => {
    await acceptBid(store, currentUser(request), request.query, clock())
    return ok(null, '同意出售成功')
  })
}
