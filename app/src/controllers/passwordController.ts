import { ENDPOINTS } from '@tovu/protocol'
import { reactive } from 'vue'
import type { ScreenContext } from '../ports/context'
import { send, sendForm } from '../services/api'
import { TOKEN_KEY, USERCODE_KEY } from '../services/storageKeys'
import { oneSubmission } from '../services/submission'

/** The password fields, as typed; the old one stays and goes again with the change. */
export interface ChangePwdForm {
  pwd?: string
  newpwd?: string
  repwd?: string
}

/** The password change: the server confirms the old password, then takes the new one and signs the user out. */
export function changePwdCtrl(ctx: ScreenContext) {
  const model = reactive<ChangePwdForm>({})
  const state = reactive({
    /** The step shown: 0 old password, 1 new password. */
    isShow: 0,
    model,
  })

  async function doCheckPwd(): Promise<void> {
    const answer = await send(ctx, ENDPOINTS.checkPassword, { pwd: model.pwd ?? '' }, 'GET')
    if (answer === false) return
    if (answer.flag) state.isShow = 1
    else ctx.toast(answer.msg)
  }

  /** Whether the two new fields agree, and how long they are, is for the server to judge. */
  async function doChangePwd(): Promise<void> {
    if (!model.newpwd || !model.repwd) return
    const answer = await sendForm(ctx, ENDPOINTS.changePassword, { ...model }, 'POST')
    if (answer === false) return
    if (!answer.flag) return ctx.toast(answer.msg)
    // The server has ended every session of the user, so the phone's token and user code are spent too.
    ctx.user.setUser('')
    ctx.user.write(TOKEN_KEY, '')
    ctx.user.write(USERCODE_KEY, '')
    ctx.toast(answer.msg)
    ctx.go('login')
  }

  return { state, doCheckPwd: oneSubmission(doCheckPwd), doChangePwd: oneSubmission(doChangePwd) }
}
