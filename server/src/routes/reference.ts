import { ENDPOINTS } from '@tovu/protocol'
import { listHavs, listPTypes } from '../domain/reference'
import { ok, refuse } from '../http/envelope'
import { params } from '../http/signed'
import { type Routes, textFields } from './deps'

export const referenceRoutes: Routes = async (app, { db, regions }) => {
  app.get(`/${ENDPOINTS.ptypeList}`, async () => ok(await listPTypes(db)))
  app.get(`/${ENDPOINTS.havList}`, async () => ok(await listHavs(db)))
  app.get(`/${ENDPOINTS.regions}`, { schema: { querystring: textFields('pid') } }, async request => {
    const children = regions.children(params(request).pid ?? '')
    return children ? ok(children) : refuse('地区不存在')
  })
}
