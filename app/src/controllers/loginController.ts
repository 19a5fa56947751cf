import { reactive } from 'vue'
import { COMPANY_STEP_TWO, ENDPOINTS } from '@tovu/protocol'
import type { ScreenContext } from '../ports/context'
import { send, sendForm } from '../services/api'
import { handedOver, passwordPairAccepted } from '../services/forms'
import { REGISTER_KEY, REGISTER_PENDING, TOKEN_KEY, USERCODE_KEY } from '../services/storageKeys'
import { oneSubmission } from '../services/submission'

/** The form's fields; a field exists once the user typed into it. */
export interface LoginRecord {
  phone?: string
  pwd?: string
}

export function loginCtrl(ctx: ScreenContext) {
  const user = reactive<LoginRecord>({})

  async function doLogin(): Promise<void> {
    const phone = user.phone?.trim()
    if (!phone) return ctx.toast('请输入用户名')
    if (!user.pwd) return ctx.toast('请输入密码')

    const answer = await send(ctx, ENDPOINTS.login, { phone, pwd: user.pwd }, 'POST')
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

  return { user, doLogin: oneSubmission(doLogin) }
}

/** The recovery form; `smstype` is there from the start, the others once filled. */
export interface ForgetForm {
  smstype: '重置密码'
  phone?: string
  sms?: string
  pwd?: string
  repwd?: string
}

/**
 * Password recovery in three steps that run forward only, each judged by the server: the phone number,
 * the SMS code, the new password. Nothing on the phone is stored or cleared.
 */
export function forgetCtrl(ctx: ScreenContext) {
  const model = reactive<ForgetForm>({ smstype: '重置密码' })
  const state = reactive({
    /** The step shown: 1 phone number, 2 SMS code, 3 new password. */
    contentNum: 1,
    model,
    btnName: '获取短信验证码',
  })

  async function doCheckPhone(): Promise<void> {
    const answer = await send(ctx, ENDPOINTS.checkUserByPhone, { phone: typed(model.phone) }, 'GET')
    if (answer === false) return
    if (answer.flag) state.contentNum = 2
    else ctx.toast(answer.msg)
  }

  /** Every tap asks for a new code; the server decides how often it sends one. */
  async function GetSMS(): Promise<void> {
    const answer = await send(ctx, ENDPOINTS.smsCode, { tel: typed(model.phone), smstype: model.smstype }, 'GET')
    if (answer === false) return
    ctx.toast(answer.flag ? '短信发送成功请耐心等待' : answer.msg)
  }

  async function doCheckSMS(): Promise<void> {
    const answer = await send(ctx, ENDPOINTS.checkResetCode, { phone: typed(model.phone), sms: typed(model.sms) }, 'GET')
    if (answer === false) return
    if (answer.flag) state.contentNum = 3
    else ctx.toast(answer.msg)
  }

  async function doResetPwd(): Promise<void> {
    if (!passwordPairAccepted(model.pwd, model.repwd)) return ctx.toast('请填写正确的新密码')
    // The passwords go as typed: a space is part of a password.
    const record = { ...handedOver(model), pwd: model.pwd, repwd: model.repwd }
    const answer = await sendForm(ctx, ENDPOINTS.forget, record, 'POST')
    if (answer === false) return
    if (!answer.flag) return ctx.toast(answer.msg)
    ctx.toast('重置密码成功')
    state.contentNum = 1
    ctx.go('login')
  }

  return {
    state,
    doCheckPhone: oneSubmission(doCheckPhone),
    GetSMS,
    doCheckSMS: oneSubmission(doCheckSMS),
    doResetPwd: oneSubmission(doResetPwd),
  }
}

/** A field of a GET request: sent empty when it was never filled. */
function typed(value: string | undefined): string {
  return value?.trim() ?? ''
}
