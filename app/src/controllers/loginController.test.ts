import { COMPANY_STEP_TWO } from '@tovu/protocol'
import { describe, expect, it } from 'vitest'
import { fakeContext, userRecord } from '../testing/fakeContext'
import { REGISTER_KEY, TOKEN_KEY, USER_KEY, USERCODE_KEY } from '../services/storageKeys'
import { loginCtrl } from './loginController'

describe('loginCtrl opening', () => {
  it.each([
    ['signed in, nothing pending', { user: userRecord() }, [{ state: 'tab.index' }]],
    ['signed in, company step 2 pending', { user: userRecord(), stored: { [REGISTER_KEY]: '2' } }, []],
    ['signed out', {}, []],
  ])('%s', (_case, options, navigations) => {
    const f = fakeContext(options)
    const ctrl = loginCtrl(f.ctx)
    expect(f.navigations).toEqual(navigations)
    expect(ctrl.user).toEqual({})
  })
})

describe('loginCtrl.doLogin', () => {
  it.each([
    ['both fields empty', {}, '请输入用户名'],
    ['only spaces as the phone', { phone: '   ', pwd: 'secret' }, '请输入用户名'],
    ['no password', { phone: '13900000001' }, '请输入密码'],
    ['an emptied password', { phone: '13900000001', pwd: '' }, '请输入密码'],
  ])('with %s shows one toast and sends nothing', async (_case, typed, toast) => {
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
    const done = ctrl.doLogin()
    const request = f.last('UserInit/login')
    expect(request.method).toBe('POST')
    expect(request.params).toEqual({ phone: '13900000001', pwd: ' pw ' })
    const user = userRecord({ code: 42 })
    await request.answer({ flag: true, msg: '登录成功', data: user, other: 'token-42' })
    await done
    expect(f.storage.get(TOKEN_KEY)).toBe('token-42')
    expect(f.storage.get(USERCODE_KEY)).toBe('42')
    expect(JSON.parse(f.storage.get(USER_KEY) ?? '')).toEqual(user)
    expect(f.storage.get(REGISTER_KEY)).toBe('')
    expect(f.navigations).toEqual([{ state: 'tab.index' }])
    expect(f.toasts).toEqual([])
  })

  it('sends a company without its details on to step 2, with the session already stored', async () => {
    const f = fakeContext()
    const ctrl = loginCtrl(f.ctx)
    Object.assign(ctrl.user, { phone: '13900000002', pwd: 'pw' })
    const done = ctrl.doLogin()
    await f.last('UserInit/login').answer({ flag: true, msg: COMPANY_STEP_TWO, data: userRecord({ code: 9, userType: '企业' }), other: 'tok-9' })
    await done
    expect(f.toasts).toEqual(['请先填写完成企业信息'])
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
    expect(f.storage.get(TOKEN_KEY)).toBe('old')
    expect(f.navigations).toEqual([])
    expect(ctrl.user).toEqual({ phone: '13900000001', pwd: 'bad' })
  })
})
