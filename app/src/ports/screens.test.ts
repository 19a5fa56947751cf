/*
 * Runs the screen redirect rule over a table of states and sessions, where each row names the
 * detour expected and null means the screen opens as asked.
 */
import { describe, expect, it } from 'vitest'
import { detourOf, type ScreenState } from './screens'

describe('detourOf', () => {
  const signedOut = { signedIn: false, companyStepPending: false }
  const signedIn = { signedIn: true, companyStepPending: false }

  // The login has three rows because its answer hangs on both flags: it leads home only when
  // signed in with no company step pending, and opens in the other two cases.
  it.each<[ScreenState, typeof signedIn, ReturnType<typeof detourOf>]>([
    ['sell-create', signedOut, { state: 'login', prompt: '' }],
    ['buy-create', signedOut, { state: 'login', prompt: '' }],
    ['userCenterUserInfo', signedOut, { state: 'login', prompt: '' }],
    // Never signed in, nothing expired: the server's "登录已失效" would be wrong here.
    ['userCenterMyFocus', signedOut, { state: 'login', prompt: '请先登录' }],
    ['sell-create', signedIn, null],
    ['userCenterMyFocus', signedIn, null],
    ['login', signedIn, { state: 'tab.index', prompt: '' }],
    ['login', { signedIn: true, companyStepPending: true }, null],
    ['login', signedOut, null],
    ['userCenterSuggest', signedOut, null],
    ['tab.userCenter', signedOut, null],
  ])('%s with %o leads to %o', (state, session, detour) => {
    expect(detourOf(state, session)).toEqual(detour)
  })
})
