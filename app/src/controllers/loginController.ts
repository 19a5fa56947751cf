import { reactive } from 'vue'
import { COMPANY_STEP_TWO, ENDPOINTS, type UserRecord } from '@tovu/protocol'
import type { ScreenContext } from '../ports/context'
import { send } from '../services/api'
import { REGISTER_KEY, REGISTER_PENDING, TOKEN_KEY, USERCODE_KEY } from '../services/storageKeys'

/** The form's fields; a field exists once the user typed into it. */
export interface LoginRecord {
  phone?: string
  pwd?: string
}

export function loginCtrl(ctx: ScreenContext) {
  // A signed-in user has nothing to do here, unless the company details are still outstanding.
  if (ctx.user.getUser() && ctx.user.read(REGISTER_KEY) !== REGISTER_PENDING) ctx.go('tab.index')

  const user = reactive<LoginRecord>({})

  async function doLogin(): Promise<void> {
    const phone = user.phone?.trim()
    if (!phone) return ctx.toast('请输入用户名')
    if (!user.pwd) return ctx.toast('请输入密码')

    const answer = await send<UserRecord, string>(ctx, ENDPOINTS.login, { phone, pwd: user.pwd }, 'POST')
    ctx.user.write(REGISTER_KEY, '')
    if (answer === false) return
    if (!answer.flag) return ctx.toast(answer.msg)
    ctx.user.write(TOKEN_KEY, String(answer.other))
    ctx.user.write(USERCODE_KEY, String(answer.data.code))
    ctx.user.setUser(answer.data)
    if (answer.msg === COMPANY_STEP_TWO) {
      ctx.toast('请先填写完成企业信息')
      ctx.user.write(REGISTER_KEY, REGISTER_PENDING)
      ctx.go('registerForCompany')
    } else if (ctx.user.getUser()) {
      ctx.go('tab.index')
    }
  }

  return { user, doLogin }
}
