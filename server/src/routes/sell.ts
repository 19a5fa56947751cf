import { ENDPOINTS } from '@tovu/protocol'
import { acceptBid, bidsForSeller, placeBid } from '../domain/bids'
import { readBreedFilter, readCode, readOffset } from '../domain/fields'
import { readWeightFilter } from '../domain/listFilters'
import {
  auctionDetail, completeOffer, createSellOffer, extendAuction, fixedOfferDetail, listAuctions, listFixedOffers,
  listMyOffers, voidOffer,
} from '../domain/sell'
import { ok } from '../http/envelope'
import { currentUser, params } from '../http/signed'
import { type Routes, textFields } from './deps'

const SELL_FORM = textFields(
  'area', 'phone', 'user_address', 'link_name', 'province', 'city', 'county', 'address', 'isAuction', 'ptypeid', 'num',
  'startHav', 'endHav', 'price', 'sell_date', 'auction_start_time', 'auction_end_time', 'hav',
)

export const sellRoutes: Routes = async (app, { db, clock, config, regions, signedIn }) => {
  const settings = { regions, zone: config.timeZone }

  app.get(`/${ENDPOINTS.sellList}`, { schema: { querystring: textFields('offset', 'ptypeid', 'status', 'location') } }, async request => {
    const q = params(request)
    const filter = { offset: readOffset(q.offset), breed: readBreedFilter(q.ptypeid), status: (q.status ?? '').trim(), location: q.location }
    return ok(await listAuctions(db, settings.zone, filter, clock()))
  })

  app.get(`/${ENDPOINTS.sellDetail}`, { schema: { querystring: textFields('code') } }, async request => {
    const { detail, bids } = await auctionDetail(db, readCode(params(request).code), clock())
    return ok(detail, '', bids)
  })

  app.post(`/${ENDPOINTS.bid}`, { preHandler: signedIn, schema: { body: textFields('code', 'num', 'price') } }, async request => {
    await placeBid(db, currentUser(request), params(request), clock())
    return ok(null, '竞价成功')
  })

  app.get(`/${ENDPOINTS.fixedList}`, { schema: { querystring: textFields('offset', 'ptypeid', 'status', 'location', 'hav') } }, async request => {
    const q = params(request)
    const filter = {
      offset: readOffset(q.offset),
      breed: readBreedFilter(q.ptypeid),
      status: (q.status ?? '').trim(),
      location: q.location,
      weight: await readWeightFilter(db, q.hav),
    }
    return ok(await listFixedOffers(db, filter, clock()))
  })

  app.get(`/${ENDPOINTS.fixedDetail}`, { schema: { querystring: textFields('code') } }, async request => {
    return ok(await fixedOfferDetail(db, readCode(params(request).code), clock()))
  })

  app.post(`/${ENDPOINTS.sellCreate}`, { preHandler: signedIn, schema: { body: SELL_FORM } }, async request => {
    return ok(await createSellOffer(db, settings, currentUser(request), params(request), clock()), '发布成功')
  })

  app.get(`/${ENDPOINTS.mySellList}`, { preHandler: signedIn, schema: { querystring: textFields('offset', 'ptypeid', 'hav') } }, async request => {
    const q = params(request)
    const filter = { offset: readOffset(q.offset), breed: readBreedFilter(q.ptypeid), weight: await readWeightFilter(db, q.hav) }
    return ok(await listMyOffers(db, currentUser(request).code, filter, clock()))
  })

  app.post(`/${ENDPOINTS.extendTime}`, { preHandler: signedIn, schema: { body: textFields('code', 'endTime') } }, async request => {
    const { code, endTime } = params(request)
    const { offer, msg } = await extendAuction(db, settings.zone, currentUser(request), readCode(code), endTime, clock())
    return ok(offer, msg)
  })

  app.get(`/${ENDPOINTS.cancelSell}`, { preHandler: signedIn, schema: { querystring: textFields('code') } }, async request => {
    const { offer, msg } = await voidOffer(db, currentUser(request), readCode(params(request).code), clock())
    return ok(offer, msg)
  })

  app.post(`/${ENDPOINTS.finishSell}`, { preHandler: signedIn, schema: { body: textFields('code') } }, async request => {
    const { offer, msg } = await completeOffer(db, currentUser(request), readCode(params(request).code), clock())
    return ok(offer, msg)
  })

  app.get(`/${ENDPOINTS.bidList}`, { preHandler: signedIn, schema: { querystring: textFields('code') } }, async request => {
    const { bids, summary } = await bidsForSeller(db, currentUser(request), params(request).code)
    return ok(bids, '', summary)
  })

  app.get(`/${ENDPOINTS.agreeBid}`, { preHandler: signedIn, schema: { querystring: textFields('code') } }, async request => {
    await acceptBid(db, currentUser(request), params(request).code, clock())
    return ok(null, '同意出售成功')
  })
}
