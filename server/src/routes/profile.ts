import { ENDPOINTS } from '@tovu/protocol'
import {
  AddressParams, AvatarParams, CompanyAddressParams, CompanyFormParams, CompanyIntroParams, CompanyLocationParams, CompanyRecordSchema,
  CompanyTelParams, NickNameParams, SexParams, SuggestParams, UserLocationParams, UserRecordSchema,
} from '@tovu/protocol/schemas'
import { Type } from 'typebox'
import {
  changeCompanyAddress, changeCompanyIntro, changeCompanyLocation, changeCompanyLogo, changeCompanyTel, companyDetail, registerCompany,
} from '../domain/companies'
import { changeAddress, changeAvatar, changeLocation, changeNickName, changeSex } from '../domain/profile'
import { addSuggestion } from '../domain/suggestions'
import { ok } from '../http/envelope'
import { currentUser } from '../http/signed'
import { FORM, type Routes, SESSION, signedAnswers } from './deps'

export const profileRoutes: Routes = async (app, { db, store, clock, regions, signedIn }) => {
  const signed = { preHandler: signedIn }
  const user = { consumes: FORM, response: signedAnswers(UserRecordSchema), security: SESSION }
  const company = { consumes: FORM, response: signedAnswers(CompanyRecordSchema), security: SESSION }

  app.post(`/${ENDPOINTS.registerCompany}`, {
    ...signed, schema: { ...company, body: CompanyFormParams },
  }, async request => ok(await registerCompany(store, regions, currentUser(request), request.body, clock()), '提交成功，请等待审核'))

  app.get(`/${ENDPOINTS.companyDetail}`, {
    ...signed, schema: { response: signedAnswers(CompanyRecordSchema), security: SESSION },
  }, async request => ok(await companyDetail(db, currentUser(request))))

  app.post(`/${ENDPOINTS.changeNickName}`, {
    ...signed, schema: { ...user, body: NickNameParams },
  }, async request => ok(await changeNickName(store, currentUser(request), request.body), '姓名修改成功'))

  app.post(`/${ENDPOINTS.changeSex}`, {
    ...signed, schema: { ...user, body: SexParams },
  }, async request => ok(await changeSex(store, currentUser(request), request.body), '性别修改成功'))

  app.post(`/${ENDPOINTS.changeLocation}`, {
    ...signed, schema: { ...user, body: UserLocationParams },
  }, async request => ok(await changeLocation(store, regions, currentUser(request), request.body), '地区修改成功'))

  app.post(`/${ENDPOINTS.changeAddress}`, {
    ...signed, schema: { ...user, body: AddressParams },
  }, async request => ok(await changeAddress(store, currentUser(request), request.body), '地址修改成功'))

  app.post(`/${ENDPOINTS.changeAvatar}`, {
    ...signed, schema: { ...user, body: AvatarParams },
  }, async request => ok(await changeAvatar(store, currentUser(request), request.body), '头像修改成功'))

  app.post(`/${ENDPOINTS.changeLogo}`, {
    ...signed, schema: { ...company, body: AvatarParams },
  }, async request => ok(await changeCompanyLogo(store, currentUser(request), request.body), '企业logo修改成功'))

  app.post(`/${ENDPOINTS.changeIntro}`, {
    ...signed, schema: { ...company, body: CompanyIntroParams },
  }, async request => ok(await changeCompanyIntro(store, currentUser(request), request.body), '企业简介修改成功'))

  app.post(`/${ENDPOINTS.changeTel}`, {
    ...signed, schema: { ...company, body: CompanyTelParams },
  }, async request => ok(await changeCompanyTel(store, currentUser(request), request.body), '企业电话修改成功'))

  app.post(`/${ENDPOINTS.changeCompanyLocation}`, {
    ...signed, schema: { ...company, body: CompanyLocationParams },
  }, async request => ok(await changeCompanyLocation(store, regions, currentUser(request), request.body), '企业所在地区修改成功'))

  app.post(`/${ENDPOINTS.changeCompanyAddress}`, {
    ...signed, schema: { ...company, body: CompanyAddressParams },
  }, async request => ok(await changeCompanyAddress(store, currentUser(request), request.body), '企业地址修改成功'))

  app.post(`/${ENDPOINTS.addSuggest}`, {
    ...signed, schema: { consumes: FORM, body: SuggestParams, response: signedAnswers(Type.Null()), security: SESSION },
  }, async request => {
    await addSuggestion(store, currentUser(request), request.body, clock())
    return ok(null, '提交成功，感谢您的反馈')
  })
}
