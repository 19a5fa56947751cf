/*
 * Drives the login form and the password recovery form against a fake context, with no server
 * behind them. A test fills the form, calls an operation, then answers the request the fake
 * recorded; the operation's promise is kept aside and awaited only after that answer, because it
 * cannot settle earlier. What is checked is what leaves the controllers: toasts, navigations,
 * stored keys and request parameters. The recovery tests share one helper that walks the screen to
 * a given step by having the earlier requests accepted.
 */
import { COMPANY_STEP_TWO } from '@tovu/protocol'
import { describe, expect, it } from 'vitest'
import { fakeContext, userRecord } from '../testing/fakeContext'
import { REGISTER_KEY, TOKEN_KEY, USER_KEY, USERCODE_KEY } from '../services/storageKeys'
import { forgetCtrl, loginCtrl } from './loginController'

describe('loginCtrl opening', () => {
  it('starts the form empty and goes nowhere by itself', () => {
    // A signed-in user and a pending company sign-up are both in place here, yet building the
    // controller reads neither; navigation happens only inside doLogin.
    const f = fakeContext({ user: userRecord(), stored: { [REGISTER_KEY]: '2' } })
    expect(loginCtrl(f.ctx).user).toEqual({})
    expect(f.navigations).toEqual([])
  })
})

describe('loginCtrl.doLogin', () => {
  it.each([
    ['both fields empty', {}, '请输入用户名'],
    ['only spaces as the phone', { phone: '   ', pwd: 'secret' }, '请输入用户名'],
    ['no password', { phone: '13900000001' }, '请输入密码'],
    ['an emptied password', { phone: '13900000001', pwd: '' }, '请输入密码'],
  ])('with %s shows one toast and sends nothing', async (_case, typed, toast) => {
    // Each row ends at one of the two guards ahead of the request. The phone is trimmed before its
    // guard, so three spaces count as empty, and it is checked first, so two empty fields give one
    // toast and not two.
    const f = fakeContext()
    const ctrl = loginCtrl(f.ctx)
    Object.assign(ctrl.user, typed)
    await ctrl.doLogin()
    expect(f.toasts).toEqual([toast])
    expect(f.sent).toEqual([])
  })

  it('posts the trimmed phone and the password as typed, stores the session and opens home', async () => {
    const f = fakeContext({ stored: { [REGISTER_KEY]: '2' } })
    const ctrl = loginCtrl(f.ctx)
    Object.assign(ctrl.user, { phone: ' 13900000001 ', pwd: ' pw ' })
    // Not awaited here: doLogin is waiting for the answer that this test gives a few lines further
    // down, so an await would hang.
    const done = ctrl.doLogin()
    const request = f.last('UserInit/login')
    expect(request.method).toBe('POST')
    expect(request.params).toEqual({ phone: '13900000001', pwd: ' pw ' })
    const user = userRecord({ code: 42 })
    // The token travels in `other`, beside the user record. The numeric code 42 goes through
    // String() before it is stored, hence '42' below.
    await request.answer({ flag: true, msg: '登录成功', data: user, other: 'token-42' })
    await done
    expect(f.storage.get(TOKEN_KEY)).toBe('token-42')
    expect(f.storage.get(USERCODE_KEY)).toBe('42')
    expect(JSON.parse(f.storage.get(USER_KEY) ?? '')).toEqual(user)
    // The seeded '2' is gone because doLogin empties this key as soon as the request settles,
    // before it looks at the outcome.
    expect(f.storage.get(REGISTER_KEY)).toBe('')
    expect(f.navigations).toEqual([{ state: 'tab.index' }])
    expect(f.toasts).toEqual([])
  })

  it('sends a company without its details on to step 2, with the session already stored', async () => {
    const f = fakeContext()
    const ctrl = loginCtrl(f.ctx)
    Object.assign(ctrl.user, { phone: '13900000002', pwd: 'pw' })
    const done = ctrl.doLogin()
    // The message text alone selects the step 2 branch; doLogin never looks at userType.
    await f.last('UserInit/login').answer({ flag: true, msg: COMPANY_STEP_TWO, data: userRecord({ code: 9, userType: '企业' }), other: 'tok-9' })
    await done
    expect(f.toasts).toEqual(['请先填写完成企业信息'])
    // The key is written twice, first emptied and then set to pending. Swapping those writes would
    // lose the pending mark, and home would no longer resume the sign-up.
    expect(f.storage.get(REGISTER_KEY)).toBe('2')
    expect(f.storage.get(TOKEN_KEY)).toBe('tok-9')
    expect(f.navigations).toEqual([{ state: 'registerForCompany' }])
  })

  it.each([
    ['a refusal', { flag: false, msg: '密码错误' }, ['密码错误']],
    ['no answer', false as const, []],
  ])('after %s clears a pending flag, keeps the form and stays', async (_case, answer, toasts) => {
    const f = fakeContext({ stored: { [REGISTER_KEY]: '2', [TOKEN_KEY]: 'old' } })
    const ctrl = loginCtrl(f.ctx)
    Object.assign(ctrl.user, { phone: '13900000001', pwd: 'bad' })
    const done = ctrl.doLogin()
    await f.last('UserInit/login').answer(answer)
    await done
    expect(f.toasts).toEqual(toasts)
    expect(f.storage.get(REGISTER_KEY)).toBe('')
    // Both failures return before the token is written, so a session stored earlier survives a
    // failed login.
    expect(f.storage.get(TOKEN_KEY)).toBe('old')
    expect(f.navigations).toEqual([])
    expect(ctrl.user).toEqual({ phone: '13900000001', pwd: 'bad' })
  })
})

describe('forgetCtrl', () => {
  /** The recovery screen advanced to a step, each earlier step accepted by the server. */
  async function atStep(step: 1 | 2 | 3) {
    // The session is seeded so that the last test can show recovery leaves it untouched.
    const f = fakeContext({ user: userRecord(), stored: { [TOKEN_KEY]: 'tok', [USERCODE_KEY]: '7' } })
    const ctrl = forgetCtrl(f.ctx)
    // The spaces around the number stay in the model; the requests are expected to carry it
    // trimmed.
    ctrl.state.model.phone = ' 13900000001 '
    if (step > 1) {
      void ctrl.doCheckPhone()
      await f.last('UserInit/CheckUserByPhoneNum').answer({ flag: true })
    }
    if (step > 2) {
      ctrl.state.model.sms = '123456'
      void ctrl.doCheckSMS()
      await f.last('SMS/CheckSMSForForGetPassword').answer({ flag: true })
    }
    return { f, ctrl }
  }

  it('starts on step 1 with the fixed send-code caption and asks nothing of the server', () => {
    const f = fakeContext()
    const { state } = forgetCtrl(f.ctx)
    expect([state.contentNum, state.model, state.btnName]).toEqual([1, { smstype: '重置密码' }, '获取短信验证码'])
    expect(f.sent).toEqual([])
  })

  it.each([
    ['step 1', 1, 'UserInit/CheckUserByPhoneNum', 'doCheckPhone', { phone: '' }],
    ['step 2', 2, 'SMS/CheckSMSForForGetPassword', 'doCheckSMS', { phone: '', sms: '' }],
  ] as const)('%s sends its fields by GET, empty when never filled', async (_case, _step, path, operation, params) => {
    // The operations don't check which step is shown, so doCheckSMS can run on a fresh form.
    // Fields never filled are undefined there and are sent as ''.
    const f = fakeContext()
    const ctrl = forgetCtrl(f.ctx)
    void ctrl[operation]()
    expect([f.last(path).method, f.last(path).params]).toEqual(['GET', params])
  })

  it.each([
    [1, 'UserInit/CheckUserByPhoneNum', 'doCheckPhone', { phone: '13900000001' }],
    [2, 'SMS/CheckSMSForForGetPassword', 'doCheckSMS', { phone: '13900000001', sms: '123456' }],
  ] as const)('step %i stays after a refusal or no answer, and goes on when the server accepts', async (step, path, operation, params) => {
    const { f, ctrl } = await atStep(step)
    ctrl.state.model.sms = ' 123456 '
    // Two failures come before the accepted try, which shows that neither a refusal nor a lost
    // answer blocks another attempt.
    for (const answer of [{ flag: false, msg: '用户不存在' }, false as const]) {
      void ctrl[operation]()
      await f.last(path).answer(answer)
      expect(ctrl.state.contentNum).toBe(step)
    }
    // Two failed tries, one toast: a lost answer returns before the controller's own toast.
    expect(f.toasts).toEqual(['用户不存在'])
    void ctrl[operation]()
    expect(f.last(path).params).toEqual(params)
    await f.last(path).answer({ flag: true })
    expect(ctrl.state.contentNum).toBe(step + 1)
  })

  it('asks for a new code by GET on every tap and shows what came of it', async () => {
    const { f, ctrl } = await atStep(2)
    // GetSMS is returned without the oneSubmission wrapper, unlike the other operations. Success
    // shows the controller's own text in place of the server's 'sent', a refusal shows the
    // server's message, and no answer shows nothing, so three taps leave two toasts.
    for (const answer of [{ flag: true, msg: 'sent' }, { flag: false, msg: '发送太频繁' }, false as const]) {
      void ctrl.GetSMS()
      await f.last('SMS/GetSMSVerificationCode').answer(answer)
    }
    expect(f.to('SMS/GetSMSVerificationCode').map(r => [r.method, r.params])).toEqual(
      Array(3).fill(['GET', { tel: '13900000001', smstype: '重置密码' }]),
    )
    expect(f.toasts).toEqual(['短信发送成功请耐心等待', '发送太频繁'])
    expect(ctrl.state.contentNum).toBe(2)
  })

  it.each([
    ['nothing typed', {}],
    ['5 equal characters', { pwd: '12345', repwd: '12345' }],
    ['6 or more characters that differ', { pwd: '1234567', repwd: '1234568' }],
    ['no confirmation', { pwd: '123456' }],
    ['six spaces', { pwd: '      ', repwd: '      ' }],
  ])('step 3 with %s asks for a correct new password and sends nothing', async (_case, typed) => {
    // The rows mark the limits of an accepted pair: '12345' twice is refused although both match,
    // while '654321' twice passes in the last test.
    const { f, ctrl } = await atStep(3)
    Object.assign(ctrl.state.model, typed)
    await ctrl.doResetPwd()
    expect(f.toasts).toEqual(['请填写正确的新密码'])
    expect(f.to('UserInit/forget')).toEqual([])
  })

  it('step 3 posts the whole form, passwords as typed, and after a refusal stays with its values', async () => {
    const { f, ctrl } = await atStep(3)
    Object.assign(ctrl.state.model, { pwd: ' new pw', repwd: ' new pw' })
    const done = ctrl.doResetPwd()
    const request = f.last('UserInit/forget')
    // The phone goes out trimmed, but ' new pw' keeps its leading space, because doResetPwd lays
    // the raw passwords over the prepared form.
    expect([request.method, request.params]).toEqual(['POST', {
      smstype: '重置密码', phone: '13900000001', sms: '123456', pwd: ' new pw', repwd: ' new pw',
    }])
    await request.answer({ flag: false, msg: '验证码已过期' })
    await done
    expect([f.toasts, ctrl.state.contentNum, ctrl.state.model.pwd, f.navigations]).toEqual([['验证码已过期'], 3, ' new pw', []])
  })

  it('an accepted reset opens login and leaves the stored session alone', async () => {
    const { f, ctrl } = await atStep(3)
    Object.assign(ctrl.state.model, { pwd: '654321', repwd: '654321' })
    const done = ctrl.doResetPwd()
    await f.last('UserInit/forget').answer({ flag: true, msg: '修改成功' })
    await done
    expect(f.toasts).toEqual(['重置密码成功'])
    // The step goes back to 1 before login opens, so the form doesn't stay on the password step.
    expect(ctrl.state.contentNum).toBe(1)
    expect(f.navigations).toEqual([{ state: 'login' }])
    expect([f.storage.get(TOKEN_KEY), f.storage.get(USERCODE_KEY), JSON.parse(f.storage.get(USER_KEY) ?? '')]).toEqual(['tok', '7', userRecord()])
  })
})
