/*
 * Checks one rule across the app's forms: while a form's request is out, submitting it again sends
 * nothing, and once that request is answered the form can send again. A table gives each form its
 * endpoint and a function that opens its controller on a fake context, fills it in and hands back
 * the submit operation. The parameterised test runs the same steps on every entry, counting the
 * requests the fake context recorded for that endpoint. A separate test covers a request that gets
 * no answer, using the purchase request alone.
 */
import { ENDPOINTS } from '@tovu/protocol'
import { describe, expect, it } from 'vitest'
import { fakeContext, flush, userRecord } from '../testing/fakeContext'
import { buyCreateCtrl } from './buyController'
import { forgetCtrl, loginCtrl } from './loginController'
import { changePwdCtrl } from './passwordController'
import { registerCtrl, registerForCompanyCtrl } from './registerController'
import { sellCreateCtrl, sellDetailCtrl } from './sellController'
import { userInfoCtrl, userSuggestCtrl } from './userController'

type Fake = ReturnType<typeof fakeContext>

/** A form, filled so that it sends, with the operation that sends it; `f` is the screen's fake context. */
interface Form {
  /**
   * Only requests to this endpoint are counted, so others a screen makes, such as the auction
   * detail's opening load, do not disturb the totals.
   */
  endpoint: string
  /**
   * `submit` must call the same controller each time, because the guard against repeats belongs to
   * the controller instance.
   */
  open(): Promise<{ f: Fake; submit: () => Promise<void> }>
}

const signedIn = (code = '') => fakeContext({ code, user: userRecord({ userType: '企业' }) })

/**
 * The key becomes the test's title. The values filled in must pass the form's own checks: a
 * submission stopped there sends nothing, and the first count would be 0 instead of 1.
 */
const FORMS: Record<string, Form> = {
  'the purchase request': {
    endpoint: ENDPOINTS.buyCreate,
    async open() {
      const f = signedIn()
      const ctrl = buyCreateCtrl(f.ctx)
      Object.assign(ctrl.state.model, { ptypeid: 1, num: '20', hav: 2, price: '16' })
      return { f, submit: () => ctrl.doBuyCreate() }
    },
  },
  'the sell offer': {
    endpoint: ENDPOINTS.sellCreate,
    async open() {
      // A person's fixed-price offer: a company's refusal would go on to ask after its review.
      const f = fakeContext({ user: userRecord({ userType: '个人' }) })
      const ctrl = sellCreateCtrl(f.ctx)
      Object.assign(ctrl.state.model, { ptypeid: 1, num: '20', price: '16' })
      // With no photo uploading, `dosellCreate` awaits nothing before it sends, so the request is
      // already out when this call returns.
      return { f, submit: () => ctrl.dosellCreate() }
    },
  },
  'the bid popup': {
    endpoint: ENDPOINTS.bid,
    async open() {
      const f = signedIn('s1')
      const ctrl = sellDetailCtrl(f.ctx)
      // The opening load has to be answered first, since its answer puts `s1` into the bid record;
      // before that the code is empty.
      await f.last(ENDPOINTS.sellDetail).answer({ data: { sell: { code: 's1', status: '竞价中', num: 20 }, peakPrice: 17 }, other: [] })
      Object.assign(ctrl.state.auctionParam, { num: '3', price: '18' })
      return { f, submit: () => ctrl.btnAuction_click() }
    },
  },
  'the personal registration': {
    endpoint: ENDPOINTS.register,
    async open() {
      const f = fakeContext()
      const ctrl = registerCtrl(f.ctx)
      Object.assign(ctrl.model, { phoneNum: '13900000001', pwd: 'pass1234', repwd: 'pass1234', sms: '123456' })
      return { f, submit: () => ctrl.doRegister() }
    },
  },
  'the company account': {
    endpoint: ENDPOINTS.registerCompanyAccount,
    async open() {
      const f = fakeContext()
      const ctrl = registerForCompanyCtrl(f.ctx)
      Object.assign(ctrl.state.model, { phoneNum: '13900000001', pwd: 'pass1234', repwd: 'pass1234', sms: '123456' })
      return { f, submit: () => ctrl.doRegister() }
    },
  },
  'the recovery\'s phone number': {
    endpoint: ENDPOINTS.checkUserByPhone,
    async open() {
      const f = fakeContext()
      const ctrl = forgetCtrl(f.ctx)
      ctrl.state.model.phone = '13900000001'
      return { f, submit: () => ctrl.doCheckPhone() }
    },
  },
  'the recovery\'s new password': {
    endpoint: ENDPOINTS.forget,
    async open() {
      const f = fakeContext()
      const ctrl = forgetCtrl(f.ctx)
      Object.assign(ctrl.state.model, { phone: '13900000001', sms: '123456', pwd: 'pass1234', repwd: 'pass1234' })
      return { f, submit: () => ctrl.doResetPwd() }
    },
  },
  'the login': {
    endpoint: ENDPOINTS.login,
    async open() {
      const f = fakeContext()
      const ctrl = loginCtrl(f.ctx)
      Object.assign(ctrl.user, { phone: '13900000001', pwd: 'pass1234' })
      return { f, submit: () => ctrl.doLogin() }
    },
  },
  'the password change': {
    endpoint: ENDPOINTS.changePassword,
    async open() {
      const f = signedIn()
      const ctrl = changePwdCtrl(f.ctx)
      Object.assign(ctrl.state.model, { pwd: 'pass1234', newpwd: 'pass5678', repwd: 'pass5678' })
      return { f, submit: () => ctrl.doChangePwd() }
    },
  },
  'the profile\'s name sheet': {
    endpoint: ENDPOINTS.changeNickName,
    async open() {
      const f = signedIn()
      const ctrl = userInfoCtrl(f.ctx)
      ctrl.state.user!.nickName = '李四'
      return { f, submit: () => ctrl.saveChangeNameModal() }
    },
  },
  'the company\'s telephone sheet': {
    endpoint: ENDPOINTS.changeTel,
    async open() {
      const f = signedIn()
      const ctrl = userInfoCtrl(f.ctx)
      ctrl.state.company.companyTel = '020-1234567'
      return { f, submit: () => ctrl.saveChangeCompanyTelModal() }
    },
  },
  'the feedback': {
    endpoint: ENDPOINTS.addSuggest,
    async open() {
      const f = signedIn()
      const ctrl = userSuggestCtrl(f.ctx)
      ctrl.state.model.message = '很好用'
      return { f, submit: () => ctrl.doSuggest() }
    },
  },
}

describe('every form that sends', () => {
  it.each(Object.entries(FORMS))('%s sends once however often it is submitted while its request is out, and again once it is answered', async (_name, form) => {
    const { f, submit } = await form.open()
    const first = submit()
    const again = [submit(), submit()]
    // Counted before any await: three calls have been made, and only the first may have sent.
    expect(f.to(form.endpoint)).toHaveLength(1)
    // A refusal rather than a success, so that a form such as the sell offer does not leave for
    // another screen.
    await f.last(form.endpoint).answer({ flag: false, msg: '请重试' })
    // The repeated calls must settle too, not just the one that sent.
    await Promise.all([first, ...again])
    await flush()
    // Not awaited, because nothing answers this second request.
    void submit()
    expect(f.to(form.endpoint)).toHaveLength(2)
  })

  it('sends again after a lost answer', async () => {
    const { f, submit } = await FORMS['the purchase request'].open()
    const first = submit()
    // `false` stands for no answer at all, which must free the form just as a refusal does.
    await f.last(ENDPOINTS.buyCreate).answer(false)
    await first
    void submit()
    expect(f.to(ENDPOINTS.buyCreate)).toHaveLength(2)
  })
})
