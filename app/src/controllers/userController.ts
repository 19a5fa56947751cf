import { ENDPOINTS } from '@tovu/protocol'
import type { ScreenContext } from '../ports/context'
import { send } from '../services/api'
import { TOKEN_KEY, USERCODE_KEY } from '../services/storageKeys'

export function userCenterCtrl(ctx: ScreenContext) {
  const user = ctx.user.getUser()
  const state = {
    isShowLogOut: user !== null,
    nickName: user?.nickName ?? '',
    phoneNum: user?.phoneNum ?? '',
  }

  async function btnLogOut_click(): Promise<void> {
    const confirmed = await ctx.confirm({
      title: '注销！',
      text: '请注意您选择了注销登陆！',
      cancelText: '取消',
      okText: '立即注销',
      warning: true,
    })
    if (!confirmed) return
    // The server ends the session; the request is signed as it leaves, so the token can go at once, and
    // a phone that never hears back is signed out all the same.
    void send(ctx, ENDPOINTS.logout, {}, 'GET')
    ctx.user.setUser('')
    ctx.user.write(TOKEN_KEY, '')
    ctx.user.write(USERCODE_KEY, '')
    ctx.toast('您已注销成功。')
    ctx.go('login')
  }

  return { state, btnLogOut_click }
}
