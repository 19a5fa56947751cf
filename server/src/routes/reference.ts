import { ENDPOINTS } from '@tovu/protocol'
import { ok, refuse } from '../http/envelope'
import { params } from '../http/signed'
import { type Routes, textFields } from './deps'

export const referenceRoutes: Routes = async (app, { reference, regions }) => {
  app.get(`/${ENDPOINTS.ptypeList}`, async () => ok(await reference.ptypes()))
  app.get(`/${ENDPOINTS.havList}`, async () => ok(await reference.havs()))
  app.get(`/${ENDPOINTS.regions}`, { schema: { querystring: textFields('pid') } }, async request => {
    const children = regions.children(params(request).pid ?? '')
    return children ? ok(children) : refuse('地区不存在')
  })
}
