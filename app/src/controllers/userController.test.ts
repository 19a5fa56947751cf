import { describe, expect, it } from 'vitest'
import { fakeContext, flush, userRecord } from '../testing/fakeContext'
import { REGISTER_KEY, TOKEN_KEY, USER_KEY, USERCODE_KEY } from '../services/storageKeys'
import { userCenterCtrl } from './userController'

const SESSION = { [TOKEN_KEY]: 'tok-7', [USERCODE_KEY]: '7', [REGISTER_KEY]: '' }

describe('userCenterCtrl', () => {
  it.each([
    ['signed in', userRecord({ nickName: '王五', phoneNum: '13900000009' }), { isShowLogOut: true, nickName: '王五', phoneNum: '13900000009' }],
    ['signed in with empty name and phone', userRecord({ nickName: '', phoneNum: '' }), { isShowLogOut: true, nickName: '', phoneNum: '' }],
    ['signed out', null, { isShowLogOut: false, nickName: '', phoneNum: '' }],
  ])('shows the user %s', (_case, user, state) => {
    const f = fakeContext({ user })
    expect(userCenterCtrl(f.ctx).state).toEqual(state)
    expect(f.sent).toEqual([])
  })

  it('asks before signing out and leaves everything as it was on "取消"', async () => {
    const f = fakeContext({ user: userRecord(), stored: SESSION })
    const before = new Map(f.storage)
    f.willConfirm(false)
    await userCenterCtrl(f.ctx).btnLogOut_click()
    expect(f.dialogs).toEqual([{ title: '注销！', text: '请注意您选择了注销登陆！', cancelText: '取消', okText: '立即注销', warning: true }])
    expect(f.storage).toEqual(before)
    expect(f.sent).toEqual([])
    expect(f.toasts).toEqual([])
    expect(f.navigations).toEqual([])
  })

  it('on "立即注销" ends the session on the server and forgets it on the phone without waiting', async () => {
    const f = fakeContext({ user: userRecord(), stored: { ...SESSION, [REGISTER_KEY]: '2' } })
    f.willConfirm(true)
    await userCenterCtrl(f.ctx).btnLogOut_click()

    const logout = f.last('UserInit/logout')
    expect(logout.method).toBe('GET')
    expect(logout.params).toEqual({})
    expect(f.storage.get(USER_KEY)).toBe('')
    expect(f.storage.get(TOKEN_KEY)).toBe('')
    expect(f.storage.get(USERCODE_KEY)).toBe('')
    expect(f.storage.get(REGISTER_KEY)).toBe('2')
    expect(f.toasts).toEqual(['您已注销成功。'])
    expect(f.navigations).toEqual([{ state: 'login' }])

    await logout.answer(false)
    await flush()
    expect(f.toasts).toEqual(['您已注销成功。'])
    expect(f.navigations).toEqual([{ state: 'login' }])
  })
})
