/*
 * Serves reference data (ptypes, havs, prices and regions) without using a sign-in check. Handlers
 * pass the answers of shared services or domain functions to `ok`, and the price series and region
 * routes also take query parameters.
 */
import { ENDPOINTS } from '@tovu/protocol'
import { PriceBoardCache } from '../domain/priceBoard'
import { priceSeries } from '../domain/prices'
import { regionChildren } from '../domain/regions'
import { ok } from '../http/envelope'
import { declared, type Routes } from './deps'

export const referenceRoutes: Routes = async (app, { db, clock, reference, regions, store }) => {
  app.get(`/${ENDPOINTS.ptypeList}`, { schema: declared(ENDPOINTS.ptypeList) }, async () => ok(await reference.ptypes()))
  app.get(`/${ENDPOINTS.havList}`, { schema: declared(ENDPOINTS.havList) }, async () => ok(await reference.havs()))
  // Created once at registration, so requests share it; a new one in each request would have
  // nothing cached to reuse.
  const prices = new PriceBoardCache(db, clock)
  app.get(`/${ENDPOINTS.priceBoard}`, { schema: declared(ENDPOINTS.priceBoard) }, async () => ok(await prices.board()))
  app.get(`/${ENDPOINTS.priceSeries}`, {
    schema: declared(ENDPOINTS.priceSeries, 'querystring'),
  }, async request => ok(await priceSeries(db, store.priceZone, regions, request.query, clock())))
  app.get(`/${ENDPOINTS.regions}`, {
    schema: declared(ENDPOINTS.regions, 'querystring'),
  }, async request => ok(regionChildren(regions, request.query)))
}
