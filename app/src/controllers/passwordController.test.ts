/*
 * Checks the two steps of the password change by driving changePwdCtrl against a fake context that
 * records requests, toasts, navigations and storage. A call is started without being awaited, its
 * request is then looked up by path and answered by hand, and only after that is the outcome
 * compared. The second group always starts from a confirmed old password, because doChangePwd
 * sends that same value again beside the two new ones.
 */
import { describe, expect, it } from 'vitest'
import { TOKEN_KEY, USER_KEY, USERCODE_KEY } from '../services/storageKeys'
import { fakeContext, userRecord } from '../testing/fakeContext'
import { changePwdCtrl } from './passwordController'

/** A signed-in user on the password change, on step 1 once the old password was accepted. */
async function atNewPassword() {
  const f = fakeContext({ user: userRecord(), stored: { [TOKEN_KEY]: 'tok-7', [USERCODE_KEY]: '7' } })
  const ctrl = changePwdCtrl(f.ctx)
  ctrl.state.model.pwd = ' old pw'
  // Left unawaited because the call settles only after its request is answered, which happens on
  // the next line; awaiting it here would never finish.
  void ctrl.doCheckPwd()
  await f.last('user/checkpwd').answer({ flag: true })
  return { f, ctrl }
}

describe('changePwdCtrl.doCheckPwd', () => {
  it('sends an empty old password too, and stays on step 0 with the server\'s message', async () => {
    const f = fakeContext({ user: userRecord() })
    const ctrl = changePwdCtrl(f.ctx)
    const done = ctrl.doCheckPwd()
    const request = f.last('user/checkpwd')
    expect([request.method, request.params]).toEqual(['GET', { pwd: '' }])
    await request.answer({ flag: false, msg: '原密码错误' })
    await done
    expect([ctrl.state.isShow, f.toasts]).toEqual([0, ['原密码错误']])
  })

  it('sends the old password as typed and shows step 1 once it is accepted', async () => {
    const { f, ctrl } = await atNewPassword()
    expect(f.last('user/checkpwd').params).toEqual({ pwd: ' old pw' })
    expect([ctrl.state.isShow, f.toasts]).toEqual([1, []])
  })
})

describe('changePwdCtrl.doChangePwd', () => {
  it.each([
    ['nothing typed', {}],
    ['no confirmation', { newpwd: 'abcdef' }],
    ['an emptied new password', { newpwd: '', repwd: 'abcdef' }],
  ])('with %s sends nothing and shows nothing', async (_case, typed) => {
    const { f, ctrl } = await atNewPassword()
    // Either field being undefined or '' ends doChangePwd before send, so the call can be awaited
    // without answering anything.
    Object.assign(ctrl.state.model, typed)
    await ctrl.doChangePwd()
    expect([f.to('user/changepwd'), f.toasts]).toEqual([[], []])
  })

  it('posts old, new and confirmation as typed, leaving their judgement to the server, and stays after a refusal', async () => {
    const { f, ctrl } = await atNewPassword()
    Object.assign(ctrl.state.model, { newpwd: 'a', repwd: 'b ' })
    const done = ctrl.doChangePwd()
    const request = f.last('user/changepwd')
    // The leading space in ' old pw' and the trailing one in 'b ' must survive, since the form is
    // copied without trimming.
    expect([request.method, request.params]).toEqual(['POST', { pwd: ' old pw', newpwd: 'a', repwd: 'b ' }])
    await request.answer({ flag: false, msg: '两次密码不一致' })
    await done
    expect([f.toasts, ctrl.state.isShow, f.navigations, f.storage.get(TOKEN_KEY)]).toEqual([['两次密码不一致'], 1, [], 'tok-7'])
  })

  it('after an accepted change forgets the user and the spent session, shows the message and opens login', async () => {
    const { f, ctrl } = await atNewPassword()
    Object.assign(ctrl.state.model, { newpwd: 'new-pw', repwd: 'new-pw' })
    const done = ctrl.doChangePwd()
    await f.last('user/changepwd').answer({ flag: true, msg: '修改成功，请重新登录' })
    await done
    // The stored keys are overwritten with '' rather than removed, while the user reads back as
    // null after setUser('').
    expect([f.ctx.user.getUser(), f.storage.get(USER_KEY), f.storage.get(TOKEN_KEY), f.storage.get(USERCODE_KEY)]).toEqual([null, '', '', ''])
    expect(f.toasts).toEqual(['修改成功，请重新登录'])
    expect(f.navigations).toEqual([{ state: 'login' }])
  })
})
