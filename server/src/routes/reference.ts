import { ENDPOINTS } from '@tovu/protocol'
import { HavSchema, PTypeSchema, RegionNodeSchema, RegionParams } from '@tovu/protocol/schemas'
import { Type } from 'typebox'
import { regionChildren } from '../domain/regions'
import { ok } from '../http/envelope'
import { answers, type Routes } from './deps'

export const referenceRoutes: Routes = async (app, { reference, regions }) => {
  app.get(`/${ENDPOINTS.ptypeList}`, { schema: { response: answers(Type.Array(PTypeSchema)) } }, async () => ok(await reference.ptypes()))
  app.get(`/${ENDPOINTS.havList}`, { schema: { response: answers(Type.Array(HavSchema)) } }, async () => ok(await reference.havs()))
  app.get(`/${ENDPOINTS.regions}`, {
    schema: { querystring: RegionParams, response: answers(Type.Array(RegionNodeSchema)) },
  }, async request => ok(regionChildren(regions, request.query)))
}
