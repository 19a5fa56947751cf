import { BUY_STATUS, ENDPOINTS } from '@tovu/protocol'
import { buyDetail, closeBuyRequest, createBuyRequest, listBuyRequests } from '../domain/buy'
import { readBreedFilter, readOffset } from '../domain/fields'
import { readWeightFilter } from '../domain/listFilters'
import { ok } from '../http/envelope'
import { currentUser, params } from '../http/signed'
import { type Routes, textFields } from './deps'

const BUY_FORM = textFields(
  'area', 'phone', 'user_address', 'link_name', 'province', 'city', 'county', 'address', 'ptypeid', 'num', 'hav', 'price',
  'buy_date',
)

export const buyRoutes: Routes = async (app, { db, clock, config, regions, signedIn }) => {
  const settings = { regions, zone: config.timeZone }

  app.get(`/${ENDPOINTS.buyList}`, { schema: { querystring: textFields('offset', 'ptypeid', 'hav', 'location') } }, async request => {
    const q = params(request)
    const filter = {
      offset: readOffset(q.offset),
      breed: readBreedFilter(q.ptypeid),
      weight: await readWeightFilter(db, q.hav),
      location: q.location,
    }
    return ok(await listBuyRequests(db, filter))
  })

  app.get(`/${ENDPOINTS.buyDetail}`, { schema: { querystring: textFields('code') } }, async request => {
    return ok(await buyDetail(db, params(request).code))
  })

  app.post(`/${ENDPOINTS.buyCreate}`, { preHandler: signedIn, schema: { body: BUY_FORM } }, async request => {
    return ok(await createBuyRequest(db, settings, currentUser(request), params(request), clock()), '发布成功')
  })

  app.get(`/${ENDPOINTS.myBuyList}`, { preHandler: signedIn, schema: { querystring: textFields('offset', 'ptypeid', 'hav') } }, async request => {
    const q = params(request)
    const filter = {
      offset: readOffset(q.offset),
      breed: readBreedFilter(q.ptypeid),
      weight: await readWeightFilter(db, q.hav),
      userCode: currentUser(request).code,
    }
    return ok(await listBuyRequests(db, filter))
  })

  app.post(`/${ENDPOINTS.finishBuy}`, { preHandler: signedIn, schema: { body: textFields('code') } }, async request => {
    return ok(await closeBuyRequest(db, currentUser(request), params(request).code, BUY_STATUS.done), '已完成收购')
  })

  app.post(`/${ENDPOINTS.cancelBuy}`, { preHandler: signedIn, schema: { body: textFields('code') } }, async request => {
    return ok(await closeBuyRequest(db, currentUser(request), params(request).code, BUY_STATUS.cancelled), '已取消收购')
  })
}
