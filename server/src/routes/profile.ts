/*
 * Registers the signed-in user's endpoints for company registration, company and personal details,
 * and suggestions. Paths come from the shared `ENDPOINTS` table, the sign-in check runs ahead of
 * the handlers, and a domain function then gets the current user, with the request body on the
 * POST routes. What it returns becomes the envelope's data, except for suggestions. A rejected
 * domain call skips `ok`, so a success message is not sent for a failed change.
 */
import { ENDPOINTS } from '@tovu/protocol'
import {
  changeCompanyAddress, changeCompanyIntro, changeCompanyLocation, changeCompanyLogo, changeCompanyTel, companyDetail, companyReview,
  registerCompany,
} from '../domain/companies'
import { changeAddress, changeAvatar, changeLocation, changeNickName, changeSex } from '../domain/profile'
import { addSuggestion } from '../domain/suggestions'
import { ok } from '../http/envelope'
import { currentUser } from '../http/signed'
import { declared, type Routes } from './deps'

export const profileRoutes: Routes = async (app, { db, store, clock, regions, signedIn }) => {
  // Fastify runs a preHandler after the body is parsed and just before the handler. A route added
  // without this spread would reach `currentUser(request)` with no sign-in check before it.
  const signed = { preHandler: signedIn }

  // The clock is read inside the handler, so each registration gets the time of its own request
  // and not the time the routes were set up. The message tells the user to wait for approval, so
  // it does not promise a usable company yet.
  app.post(`/${ENDPOINTS.registerCompany}`, {
    ...signed, schema: declared(ENDPOINTS.registerCompany, 'body'),
  }, async request => ok(await registerCompany(store, regions, currentUser(request), request.body, clock()), '提交成功，请等待审核'))

  // `declared` gets no request part here, because the handler takes nothing from the request but
  // its user.
  app.get(`/${ENDPOINTS.companyDetail}`, {
    ...signed, schema: declared(ENDPOINTS.companyDetail),
  }, async request => ok(await companyDetail(db, currentUser(request))))

  app.get(`/${ENDPOINTS.companyReview}`, {
    ...signed, schema: declared(ENDPOINTS.companyReview),
  }, async request => ok(await companyReview(db, currentUser(request))))

  app.post(`/${ENDPOINTS.changeNickName}`, {
    ...signed, schema: declared(ENDPOINTS.changeNickName, 'body'),
  }, async request => ok(await changeNickName(store, currentUser(request), request.body), '姓名修改成功'))

  app.post(`/${ENDPOINTS.changeSex}`, {
    ...signed, schema: declared(ENDPOINTS.changeSex, 'body'),
  }, async request => ok(await changeSex(store, currentUser(request), request.body), '性别修改成功'))

  // This changes the user's own region; `changeCompanyLocation` below is the company's
  // counterpart. Both need `regions` as well as the store, while the two address changes do
  // without it.
  app.post(`/${ENDPOINTS.changeLocation}`, {
    ...signed, schema: declared(ENDPOINTS.changeLocation, 'body'),
  }, async request => ok(await changeLocation(store, regions, currentUser(request), request.body), '地区修改成功'))

  app.post(`/${ENDPOINTS.changeAddress}`, {
    ...signed, schema: declared(ENDPOINTS.changeAddress, 'body'),
  }, async request => ok(await changeAddress(store, currentUser(request), request.body), '地址修改成功'))

  app.post(`/${ENDPOINTS.changeAvatar}`, {
    ...signed, schema: declared(ENDPOINTS.changeAvatar, 'body'),
  }, async request => ok(await changeAvatar(store, currentUser(request), request.body), '头像修改成功'))

  // This and the next two endpoints act on the company, although their endpoint names do not say
  // so.
  app.post(`/${ENDPOINTS.changeLogo}`, {
    ...signed, schema: declared(ENDPOINTS.changeLogo, 'body'),
  }, async request => ok(await changeCompanyLogo(store, currentUser(request), request.body), '企业logo修改成功'))

  app.post(`/${ENDPOINTS.changeIntro}`, {
    ...signed, schema: declared(ENDPOINTS.changeIntro, 'body'),
  }, async request => ok(await changeCompanyIntro(store, currentUser(request), request.body), '企业简介修改成功'))

  app.post(`/${ENDPOINTS.changeTel}`, {
    ...signed, schema: declared(ENDPOINTS.changeTel, 'body'),
  }, async request => ok(await changeCompanyTel(store, currentUser(request), request.body), '企业电话修改成功'))

  app.post(`/${ENDPOINTS.changeCompanyLocation}`, {
    ...signed, schema: declared(ENDPOINTS.changeCompanyLocation, 'body'),
  }, async request => ok(await changeCompanyLocation(store, regions, currentUser(request), request.body), '企业所在地区修改成功'))

  app.post(`/${ENDPOINTS.changeCompanyAddress}`, {
    ...signed, schema: declared(ENDPOINTS.changeCompanyAddress, 'body'),
  }, async request => ok(await changeCompanyAddress(store, currentUser(request), request.body), '企业地址修改成功'))

  app.post(`/${ENDPOINTS.addSuggest}`, {
    ...signed, schema: declared(ENDPOINTS.addSuggest, 'body'),
  }, async request => {
    // The result is dropped and the envelope carries null, but the await must stay: without it the
    // thanks would go out before the outcome is known.
    await addSuggestion(store, currentUser(request), request.body, clock())
    return ok(null, '提交成功，感谢您的反馈')
  })
}
