/*
 * Registers four public GET routes for reference data: two lists, the price board and the regions.
 * None of them runs a session check.
 */
import { ENDPOINTS } from '@tovu/protocol'
import { HavSchema, PriceBoardEntrySchema, PTypeSchema, RegionNodeSchema, RegionParams } from '@tovu/protocol/schemas'
import { Type } from 'typebox'
import { PriceBoardCache } from '../domain/priceBoard'
import { regionChildren } from '../domain/regions'
import { ok } from '../http/envelope'
import { answers, type Routes } from './deps'

export const referenceRoutes: Routes = async (app, { db, clock, reference, regions }) => {
  app.get(`/${ENDPOINTS.ptypeList}`, { schema: { response: answers(Type.Array(PTypeSchema)) } }, async () => ok(await reference.ptypes()))
  app.get(`/${ENDPOINTS.havList}`, { schema: { response: answers(Type.Array(HavSchema)) } }, async () => ok(await reference.havs()))
  // Built once, when the routes are registered, and shared by all requests through the closure.
  // Made inside the handler it would start empty at each request and keep nothing.
  const prices = new PriceBoardCache(db, clock)
  app.get(`/${ENDPOINTS.priceBoard}`, { schema: { response: answers(Type.Array(PriceBoardEntrySchema)) } }, async () => ok(await prices.board()))
  app.get(`/${ENDPOINTS.regions}`, {
    schema: { querystring: RegionParams, response: answers(Type.Array(RegionNodeSchema)) },
  }, async request => ok(regionChildren(regions, request.query)))
}
