/*
 * Exercises the personal and the company registration through a fake context, with requests,
 * uploads and timers settled by the test. The send-code cases run once per controller because both
 * share that rule; the rest follow the personal form, then the company pages, then a signed-in
 * company account coming back by its review state. A submission is usually started without
 * awaiting it, its request or uploads are answered, and then its promise is awaited, because it
 * cannot settle earlier. `pagePicked` and `rejected` bring page 2 to the two states from which it
 * is submitted.
 */
import type { RegionNode } from '@tovu/protocol'
import { describe, expect, it } from 'vitest'
import { REGISTER_KEY, TOKEN_KEY, USER_KEY, USERCODE_KEY } from '../services/storageKeys'
import type { RegionPicker } from '../services/RegionPicker'
import { UPLOAD_FAILED } from '../services/PhotoUpload'
import { fakeContext, flush, refusedUpload, storedAs, userRecord } from '../testing/fakeContext'
import { registerCtrl, registerForCompanyCtrl } from './registerController'

type Fake = ReturnType<typeof fakeContext>

/**
 * Four nested levels: a pick of depth 3 ends at the county `TH`, one of depth 4 goes on to the
 * area `SP`.
 */
const GD: RegionNode = { id: '44', pcctvname: '广东省' }
const GZ: RegionNode = { id: '4401', pcctvname: '广州市' }
const TH: RegionNode = { id: '440106', pcctvname: '天河区' }
const SP: RegionNode = { id: '44010601', pcctvname: '石牌街道' }

/** Walks an opened region sheet down the path, answering each level load with the next region. */
async function pickPath(f: Fake, picker: RegionPicker, path: RegionNode[]) {
  // Opening the sheet has already asked for the first level, so this answer precedes the first
  // pick. The last pick loads nothing further: a path of three regions takes three answers and
  // three picks.
  await f.last('Pcctv/GetCity').answer({ data: [path[0]] })
  for (const [i, region] of path.entries()) {
    void picker.addressSel(region)
    if (i < path.length - 1) await f.last('Pcctv/GetCity').answer({ data: [path[i + 1]] })
  }
}

// Both registrations hold the same send-code rule over their page-1 form.
const SENDERS = {
  // The personal controller returns its form as `model`, the company one as `state.model`; these
  // adapters give the shared cases one shape.
  registerCtrl: (f: Fake) => { const c = registerCtrl(f.ctx); return { model: c.model, send: c.doSendSMS_click } },
  registerForCompanyCtrl: (f: Fake) => { const c = registerForCompanyCtrl(f.ctx); return { model: c.state.model, send: c.doSendSMS_click } },
}

describe.each(Object.entries(SENDERS))('%s.doSendSMS_click', (_name, make) => {
  // The pair is judged as typed: five characters are too few even when equal, and a trailing space
  // on one side makes the two differ.
  it.each([
    ['nothing typed', {}],
    ['5 equal characters', { pwd: '12345', repwd: '12345' }],
    ['6 characters that differ', { pwd: '123456', repwd: '123457' }],
    ['a confirmation never filled', { pwd: '123456' }],
    ['equal when trimmed, but not as typed', { pwd: '123456', repwd: '123456 ' }],
  ])('with %s asks for the passwords first and sends nothing', async (_case, typed) => {
    const f = fakeContext()
    const form = make(f)
    // The phone is filled in, so the passwords alone can be what holds the request back.
    Object.assign(form.model, { phoneNum: '13900000001', ...typed })
    await form.send()
    expect(f.toasts).toEqual(['请先填写手机号、密码及确认密码'])
    expect(f.sent).toEqual([])
  })

  // Six characters is the shortest accepted length, and a space counts as one of them. A missing
  // phone does not stop the request; it goes out as an empty string for the server to refuse.
  it.each([
    ['6 equal characters', '123456', ' 13900000001 ', '13900000001'],
    ['5 characters and a space', '12345 ', '13900000001', '13900000001'],
    ['no phone typed', '1234567', undefined, ''],
  ])('with %s posts the trimmed phone for registration, once per tap', async (_case, pwd, phoneNum, tel) => {
    const f = fakeContext()
    const form = make(f)
    Object.assign(form.model, { phoneNum, pwd, repwd: pwd })
    void form.send()
    // The second tap comes while the first request is still unanswered. Sending a code is not
    // wrapped in `oneSubmission`, unlike the submit buttons, so both taps post.
    void form.send()
    expect(f.to('SMS/GetSMSVerificationCode').map(r => [r.method, r.params])).toEqual([
      ['POST', { tel, smstype: '注册' }],
      ['POST', { tel, smstype: '注册' }],
    ])
  })

  // Without an answer the controller returns early and adds no toast of its own.
  it.each([
    ['an accepted request', { flag: true, msg: 'ok' }, ['短信已发送成功请注意查收']],
    ['a refusal', { flag: false, msg: '手机号已注册' }, ['手机号已注册']],
    ['no answer', false as const, []],
  ])('after %s shows what the server said', async (_case, answer, toasts) => {
    const f = fakeContext()
    const form = make(f)
    Object.assign(form.model, { pwd: '123456', repwd: '123456' })
    const done = form.send()
    await f.last('SMS/GetSMSVerificationCode').answer(answer)
    await done
    expect(f.toasts).toEqual(toasts)
  })
})

describe('registerCtrl.doRegister', () => {
  // The form starts with `phoneType` alone and nothing is checked on the phone, so even an empty
  // form reaches the server, whose message is then shown.
  it('sends only phoneType for an untouched form and shows the refusal, staying', async () => {
    const f = fakeContext()
    const ctrl = registerCtrl(f.ctx)
    const done = ctrl.doRegister()
    const request = f.last('UserInit/register')
    expect([request.method, request.params]).toEqual(['POST', { phoneType: 'app' }])
    await request.answer({ flag: false, msg: '请输入手机号' })
    await done
    expect(f.toasts).toEqual(['请输入手机号'])
    expect(f.navigations).toEqual([])
  })

  it('sends texts trimmed, passwords as typed, an emptied field empty, and the picked county', async () => {
    const f = fakeContext()
    const ctrl = registerCtrl(f.ctx)
    // The emptied `sms` must arrive as an empty string, whereas a field never touched is left out
    // altogether. The spaces around the name and address go, but the leading one in the passwords
    // stays, because `registerRecord` puts the typed passwords back after trimming.
    Object.assign(ctrl.model, { nickName: ' 李四 ', phoneNum: '13900000002', pwd: ' pw 123', repwd: ' pw 123', sms: '', address: ' 天河路1号 ' })
    // Opened without arguments, the picker uses the depth of 3 it was built with, so the third
    // pick closes the sheet.
    ctrl.region.openModal()
    await pickPath(f, ctrl.region, [GD, GZ, TH])
    expect(ctrl.region.state.isOpen).toBe(false)
    void ctrl.doRegister()
    expect(f.last('UserInit/register').params).toEqual({
      phoneType: 'app', nickName: '李四', phoneNum: '13900000002', pwd: ' pw 123', repwd: ' pw 123', sms: '',
      address: '天河路1号', province: '44', city: '4401', county: '440106', location: '广东省 广州市 天河区',
    })
  })

  it('after an accepted registration asks the user to log in, storing nothing', async () => {
    const f = fakeContext()
    const ctrl = registerCtrl(f.ctx)
    const done = ctrl.doRegister()
    // The answer carries a user record and a token, so the empty storage below shows that the
    // personal registration ignores them.
    await f.last('UserInit/register').answer({ flag: true, msg: '注册成功', data: userRecord(), other: 'tok' })
    await done
    expect(f.toasts).toEqual(['注册成功请登录。'])
    expect(f.navigations).toEqual([{ state: 'login' }])
    expect(f.storage.size).toBe(0)
  })
})

describe('registerForCompanyCtrl page 1', () => {
  // An empty flag is what a completed submission leaves behind, so it must not count as pending.
  it.each([
    ['nothing stored', {}, 1],
    ['the register-pending flag "2"', { [REGISTER_KEY]: '2' }, 2],
    ['an empty register-pending flag', { [REGISTER_KEY]: '' }, 1],
  ])('opens with %s on page %i', (_case, stored, page) => {
    const f = fakeContext({ stored })
    expect(registerForCompanyCtrl(f.ctx).state.pageType).toBe(page)
  })

  it('signs the new account in as a login would, leaves the flag, and goes on to page 2', async () => {
    // The old token is there to be replaced, and the empty flag to show that page 1 does not write
    // it: page 2 is reached by `pageType` alone.
    const f = fakeContext({ stored: { [TOKEN_KEY]: 'old', [REGISTER_KEY]: '' } })
    const ctrl = registerForCompanyCtrl(f.ctx)
    Object.assign(ctrl.state.model, { phoneNum: '13900000003', pwd: 'secret ', repwd: 'secret ', sms: '1234', location: ' 广州 ' })
    const done = ctrl.doRegister()
    const request = f.last('UserInit/registerForCompany')
    expect([request.method, request.params]).toEqual(['POST', {
      phoneType: 'app', phoneNum: '13900000003', pwd: 'secret ', repwd: 'secret ', sms: '1234', location: '广州',
    }])
    const user = userRecord({ code: 31, userType: '企业' })
    await request.answer({ flag: true, msg: '', data: user, other: 'tok-31' })
    await done
    expect(f.storage.get(TOKEN_KEY)).toBe('tok-31')
    // The record's code is the number 31, stored as text.
    expect(f.storage.get(USERCODE_KEY)).toBe('31')
    expect(JSON.parse(f.storage.get(USER_KEY) ?? '')).toEqual(user)
    expect(f.storage.get(REGISTER_KEY)).toBe('')
    expect(ctrl.state.pageType).toBe(2)
    expect(f.toasts).toEqual(['个人信息填写成功'])
  })

  it.each([
    ['a refusal', { flag: false, msg: '验证码错误' }, ['验证码错误']],
    ['no answer', false as const, []],
  ])('after %s stays on page 1 with its values, storing nothing', async (_case, answer, toasts) => {
    const f = fakeContext()
    const ctrl = registerForCompanyCtrl(f.ctx)
    Object.assign(ctrl.state.model, { phoneNum: '13900000003' })
    const done = ctrl.doRegister()
    await f.last('UserInit/registerForCompany').answer(answer)
    await done
    expect(f.toasts).toEqual(toasts)
    // The phone number stays in the form so the user can send it again, and the empty storage
    // shows that no half-finished sign-in remains.
    expect([ctrl.state.pageType, ctrl.state.model.phoneNum, f.storage.size]).toEqual([1, '13900000003', 0])
  })

  // Both pages share one region picker, and `openModal` hands it the depth and the target form on
  // each opening. Comparing both whole models shows that neither pick leaks into the other form;
  // page 2 also keeps its text under `companyLocation`.
  it('fills page 1 from a county pick and page 2 from an area pick, each form its own', async () => {
    const f = fakeContext()
    const ctrl = registerForCompanyCtrl(f.ctx)
    ctrl.openModal(1)
    await pickPath(f, ctrl.region, [GD, GZ, TH])
    ctrl.openModal(2)
    await pickPath(f, ctrl.region, [GD, GZ, TH, SP])
    expect(ctrl.state.model).toEqual({
      phoneType: 'app', province: '44', city: '4401', county: '440106', location: '广东省 广州市 天河区',
    })
    expect(ctrl.state.modelCompany).toEqual({
      province: '44', city: '4401', county: '440106', area: '44010601', companyLocation: '广东省 广州市 天河区 石牌街道',
    })
    expect(ctrl.state.selectType).toBe(2)
  })
})

describe('registerForCompanyCtrl page 2', () => {
  const LICENCE = 'blob:http://tovu.test/licence'
  const LOGO = 'blob:http://tovu.test/logo'

  /** Page 2 with both pictures picked through the photo flow, and some details typed. */
  async function pagePicked() {
    // The company user makes the controller ask for the review state, and the stored flag lets the
    // cases check whether it is cleared or kept.
    const f = fakeContext({ user: userRecord({ userType: '企业' }), stored: { [REGISTER_KEY]: '2' } })
    const ctrl = registerForCompanyCtrl(f.ctx)
    // This state is neither under review nor approved and brings no company record, so page 2
    // stays open with nothing filled in.
    await f.last('Company/GetReviewState').answer({ data: { state: '待提交', reason: '', company: null } })
    for (const [slot, address] of [[1, LICENCE], [2, LOGO]] as const) {
      f.willChoose(1)
      f.willPick(address)
      await ctrl.btnOpenImg_Click(slot)
      // The local address reaches the form when the timer runs, so each picture needs this before
      // the next is picked.
      f.runTimers()
    }
    Object.assign(ctrl.state.modelCompany, { companyName: ' 天河养殖 ', companyCode: '91440101' })
    // Toasts so far are dropped, so that a case sees just those of its own submission.
    f.toasts.length = 0
    return { f, ctrl }
  }

  it('shows each picked picture by its local address after 2000 ms, sending nothing', async () => {
    const f = fakeContext({ stored: { [REGISTER_KEY]: '2' } })
    const ctrl = registerForCompanyCtrl(f.ctx)
    f.willChoose(0)
    f.willPick(LOGO)
    await ctrl.btnOpenImg_Click(2)
    // Before the timer fires neither preview has changed; afterwards slot 2 fills the logo and
    // leaves the licence empty.
    expect(ctrl.state.tempImgUrls).toEqual({ companyCodeImg: '', companyLogo: '' })
    expect(f.timers.map(t => t.ms)).toEqual([2000])
    f.runTimers()
    expect(ctrl.state.tempImgUrls).toEqual({ companyCodeImg: '', companyLogo: LOGO })
    expect([f.busy, f.sent, f.uploads]).toEqual([false, [], []])
  })

  // One picture is not enough: the check comes before the overlay and the uploads, so nothing has
  // to be undone.
  it.each([
    ['neither picture', {}],
    ['only the licence', { companyCodeImg: LICENCE }],
    ['only the logo', { companyLogo: LOGO }],
  ])('with %s picked asks for both, uploading and sending nothing', async (_case, picked) => {
    const f = fakeContext()
    const ctrl = registerForCompanyCtrl(f.ctx)
    Object.assign(ctrl.state.tempImgUrls, picked)
    await ctrl.doRegisterCompany()
    expect(f.toasts).toEqual(['请上传营业执照和公司logo'])
    expect([f.uploads, f.sent, f.busy]).toEqual([[], [], false])
  })

  it.each([
    ['licence first', [0, 1]],
    ['logo first', [1, 0]],
  ])('uploads both at once and sends the record with both stored names, %s', async (_case, order) => {
    // In the order [1, 0] the logo is answered first, yet each stored name must land in its own
    // field, because `uploadInto` writes by key and not by order of arrival.
    const { f, ctrl } = await pagePicked()
    const done = ctrl.doRegisterCompany()
    expect(f.busy).toBe(true)
    expect(f.uploads.map(u => [u.path, u.localAddress])).toEqual([['UpFile/upload/', LICENCE], ['UpFile/upload/', LOGO]])
    const names = ['licence.jpg', 'logo.png']
    f.uploads[0].progress(50, 100)
    // The caption averages both uploads: the licence at 50 of 100 is 0.5, the logo is still at 0,
    // and half of that sum is 25%.
    expect(f.busyCaption).toBe('正在上传图片 25%')
    await f.uploads[order[0]].answer(storedAs(names[order[0]]))
    // One stored name is not enough for the record, so the request waits and the overlay stays up
    // until the second upload settles.
    expect([f.to('Company/registerForCompany'), f.busy]).toEqual([[], true])
    await f.uploads[order[1]].answer(storedAs(names[order[1]]))

    const request = f.last('Company/registerForCompany')
    expect([request.method, request.params]).toEqual(['POST', {
      companyName: '天河养殖', companyCode: '91440101', companyCodeImg: 'licence.jpg', companyLogo: 'logo.png',
    }])
    await request.answer({ flag: true, msg: '提交成功' })
    await done
    expect(ctrl.state.pageType).toBe(3)
    // The pending flag is cleared once the server accepts the details, so it no longer reopens
    // page 2. No toast follows, since page 3 carries the message itself.
    expect(f.storage.get(REGISTER_KEY)).toBe('')
    expect([f.busy, f.toasts]).toEqual([false, []])
  })

  it.each([
    ['a failed transfer', false as const],
    ['a status other than 200', { status: 500, body: '' }],
    ['a body that is no envelope', { status: 200, body: 'oops' }],
    ['a refusal of the picture', refusedUpload('图片不能超过10MB')],
  ])('after %s of one picture takes the overlay down, says why and keeps page 2, sending no record', async (_case, failure) => {
    const { f, ctrl } = await pagePicked()
    const done = ctrl.doRegisterCompany()
    await f.uploads[1].answer(failure)
    // The logo has failed but the licence is still going up. The overlay comes down after both
    // have settled, so a failure does not cut the other upload short.
    expect(f.busy).toBe(true)
    await f.uploads[0].answer(storedAs('licence.jpg'))
    await done
    // A refusal in a proper envelope shows the server's own words; the other three failures share
    // the general message.
    expect(f.toasts).toEqual([failure !== false && failure.body.includes('10MB') ? '图片不能超过10MB' : UPLOAD_FAILED])
    expect([f.busy, f.to('Company/registerForCompany'), ctrl.state.pageType, f.storage.get(REGISTER_KEY)]).toEqual([false, [], 2, '2'])
    // Previews and typed texts survive, so the user can submit again at once. The company name
    // still has its spaces, as trimming applies to the record sent and not to the form.
    expect(ctrl.state.tempImgUrls).toEqual({ companyCodeImg: LICENCE, companyLogo: LOGO })
    expect(ctrl.state.modelCompany.companyName).toBe(' 天河养殖 ')
  })

  it('after a refused record keeps page 2, and the next "下一步" uploads both again and sends the new names', async () => {
    const { f, ctrl } = await pagePicked()
    const first = ctrl.doRegisterCompany()
    await f.uploads[0].answer(storedAs('l1.jpg'))
    await f.uploads[1].answer(storedAs('g1.jpg'))
    await f.last('Company/registerForCompany').answer({ flag: false, msg: '公司名称已存在' })
    await first
    expect(f.toasts).toEqual(['公司名称已存在'])
    expect([ctrl.state.pageType, f.storage.get(REGISTER_KEY)]).toEqual([2, '2'])

    const second = ctrl.doRegisterCompany()
    // The names `l1.jpg` and `g1.jpg` are not reused: `storedNames` holds names from an earlier
    // review, not from uploads made on this page. Skipping the first two uploads leaves those of
    // the second attempt.
    expect(f.uploads.slice(2).map(u => u.localAddress)).toEqual([LICENCE, LOGO])
    await f.uploads[2].answer(storedAs('l2.jpg'))
    await f.uploads[3].answer(storedAs('g2.jpg'))
    expect(f.to('Company/registerForCompany')).toHaveLength(2)
    expect(f.last('Company/registerForCompany').params).toMatchObject({ companyCodeImg: 'l2.jpg', companyLogo: 'g2.jpg' })
    await f.last('Company/registerForCompany').answer({ flag: true })
    await second
    expect(ctrl.state.pageType).toBe(3)
  })
})

describe('registerForCompanyCtrl for a signed-in company account', () => {
  // The company record as the server returns it, with stored file names in its two picture fields,
  // not addresses that can be shown.
  const sent = {
    companyName: '天河养殖', companyCode: '91440101', companyCodeImg: 'licence-1.jpg', companyLogo: 'logo-1.png', companyTel: '020-1',
    companyIntro: '生猪', province: '44', city: '4401', county: '440106', area: '44010601', companyLocation: '广东省 广州市 天河区 五山街道',
    companyAddress: '五山路1号',
  }

  async function rejected(typed: Partial<typeof sent> = {}) {
    const f = fakeContext({ user: userRecord({ userType: '企业' }), privatePictures: ['licence-1.jpg'] })
    const ctrl = registerForCompanyCtrl(f.ctx)
    // Being signed in as a company is enough for page 2, even before the review is answered and
    // without a pending flag.
    expect(ctrl.state.pageType).toBe(2)
    // Typing must come before the review's answer, because the controller fills just the fields
    // that are still undefined by then.
    Object.assign(ctrl.state.modelCompany, typed)
    await f.last('Company/GetReviewState').answer({ data: { state: '未通过', reason: '执照模糊', company: sent } })
    return { f, ctrl }
  }

  it('turned down, shows page 2 with the reason and what was sent, pictures too, and sends them again as they are', async () => {
    const { f, ctrl } = await rejected({ companyTel: '020-2' })
    expect(ctrl.state.rejectReason).toBe('执照模糊')
    // What the user typed while the answer was on its way stays; the pictures have rows of their own.
    const fields = Object.fromEntries(Object.entries(sent).filter(([key]) => key !== 'companyCodeImg' && key !== 'companyLogo'))
    expect(ctrl.state.modelCompany).toEqual({ ...fields, companyTel: '020-2' })
    // The logo gets a plain address under the server root, while the licence is fetched through
    // `privatePicture` and shown by a local address.
    expect(ctrl.state.tempImgUrls).toEqual({ companyCodeImg: 'blob:private/licence-1.jpg', companyLogo: 'http://tovu.test/api/upload/logo-1.png' })

    void ctrl.doRegisterCompany()
    // Both pictures keep their earlier stored names, so there is no upload to answer; the flush
    // lets the pending promises run on to the request.
    await flush()
    expect(f.uploads).toEqual([])
    expect(f.last('Company/registerForCompany').params).toMatchObject({ companyCodeImg: 'licence-1.jpg', companyLogo: 'logo-1.png', companyTel: '020-2' })
    await f.last('Company/registerForCompany').answer({ flag: true })
    expect([ctrl.state.pageType, ctrl.state.doneText]).toEqual([3, '提交成功请等待审核'])
  })

  // Picking a picture deletes its earlier stored name, which is what sends the new licence through
  // an upload while the logo keeps `logo-1.png`.
  it('uploads only the picture picked anew', async () => {
    const { f, ctrl } = await rejected()
    f.willChoose(1)
    f.willPick('blob:http://tovu.test/sharper')
    await ctrl.btnOpenImg_Click(1)
    f.runTimers()
    void ctrl.doRegisterCompany()
    expect(f.uploads.map(u => u.localAddress)).toEqual(['blob:http://tovu.test/sharper'])
    await f.uploads[0].answer(storedAs('licence-2.jpg'))
    expect(f.last('Company/registerForCompany').params).toMatchObject({ companyCodeImg: 'licence-2.jpg', companyLogo: 'logo-1.png' })
  })

  // The page opens as 2 and moves to 3 when the answer arrives. The record that comes with it is
  // not filled in, as there is no form left to send.
  it.each([
    ['under review', '审核中', '提交成功请等待审核'],
    ['approved', '已通过', '企业资料已审核通过'],
  ])('%s, has nothing to send and says so', async (_case, state, text) => {
    const f = fakeContext({ user: userRecord({ userType: '企业' }) })
    const ctrl = registerForCompanyCtrl(f.ctx)
    await f.last('Company/GetReviewState').answer({ data: { state, reason: '', company: sent } })
    expect([ctrl.state.pageType, ctrl.state.doneText]).toEqual([3, text])
  })

  // The review is asked for company accounts alone. With no request started, the page can be read
  // right after construction, and each user gets a fresh context.
  it('starts a personal account or nobody on page 1, asking nothing', () => {
    for (const user of [userRecord({ userType: '个人' }), null]) {
      const f = fakeContext({ user })
      expect(registerForCompanyCtrl(f.ctx).state.pageType).toBe(1)
      expect(f.sent).toEqual([])
    }
  })
})
