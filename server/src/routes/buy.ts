import { BUY_STATUS, ENDPOINTS } from '@tovu/protocol'
import { BuyFormParams, BuyListParams, BuyRequestSchema, CodeParams, MyListParams } from '@tovu/protocol/schemas'
import { Type } from 'typebox'
import { buyDetail, closeBuyRequest, createBuyRequest, listBuyRequests, listMyBuyRequests } from '../domain/buy'
import { ok } from '../http/envelope'
import { currentUser } from '../http/signed'
import { answers, FORM, type Routes, SESSION, signedAnswers } from './deps'
import { sendMarketPage } from './marketPages'

export const buyRoutes: Routes = async (app, { db, store, clock, config, regions, signedIn }) => {
  const settings = { regions, zone: config.timeZone }
  const signed = { preHandler: signedIn }

  app.get(`/${ENDPOINTS.buyList}`, {
    schema: { querystring: BuyListParams, response: answers(Type.Array(BuyRequestSchema)) },
  }, (request, reply) => {
    const { offset, ptypeid, hav, location } = request.query
    const now = clock()
    return sendMarketPage(reply, store.pages, 'requests', [offset, ptypeid, hav, location], now, () => listBuyRequests(store, settings, request.query, now))
  })

  app.get(`/${ENDPOINTS.buyDetail}`, {
    schema: { querystring: CodeParams, response: answers(BuyRequestSchema) },
  }, async request => ok(await buyDetail(db, request.query)))

  app.post(`/${ENDPOINTS.buyCreate}`, {
    ...signed, schema: { consumes: FORM, body: BuyFormParams, response: signedAnswers(BuyRequestSchema), security: SESSION },
  }, async request => ok(await createBuyRequest(store, settings, currentUser(request), request.body, clock()), '发布成功'))

  app.get(`/${ENDPOINTS.myBuyList}`, {
    ...signed, schema: { querystring: MyListParams, response: signedAnswers(Type.Array(BuyRequestSchema)), security: SESSION },
  }, async request => ok(await listMyBuyRequests(db, currentUser(request), request.query)))

  app.post(`/${ENDPOINTS.finishBuy}`, {
    ...signed, schema: { consumes: FORM, body: CodeParams, response: signedAnswers(BuyRequestSchema), security: SESSION },
  }, async request => ok(await closeBuyRequest(store, currentUser(request), request.body, BUY_STATUS.done), '已完成收购'))

  app.post(`/${ENDPOINTS.cancelBuy}`, {
    ...signed, schema: { consumes: FORM, body: CodeParams, response: signedAnswers(BuyRequestSchema), security: SESSION },
  }, async request => ok(await closeBuyRequest(store, currentUser(request), request.body, BUY_STATUS.cancelled), '已取消收购'))
}
