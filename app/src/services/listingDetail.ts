import { ENDPOINTS } from '@tovu/protocol'
import { reactive } from 'vue'
import type { ScreenContext } from '../ports/context'
import { send, succeeded } from './api'

/**
 * The follow request of the three detail screens. The listing's code and kind are all that name the
 * user to follow; the server resolves them. Its message is shown whatever the outcome.
 */
export async function followOwner(ctx: ScreenContext, codeType: 'sell' | 'buy'): Promise<void> {
  const answer = await send(ctx, ENDPOINTS.follow, { code: ctx.code, code_type: codeType }, 'GET')
  if (answer !== false) ctx.toast(answer.msg)
}

/**
 * A listing's detail screen: the record fetched by the address's code, its date converted for display,
 * and the follow of its owner. A failed fetch leaves the model empty.
 */
export function listingDetail<T extends object>(
  ctx: ScreenContext,
  endpoint: string,
  codeType: 'sell' | 'buy',
  convertDate: (record: T) => void,
) {
  const state = reactive({ model: null }) as { model: T | null }

  void send<T>(ctx, endpoint, { code: ctx.code }, 'GET').then(answer => {
    if (!succeeded(answer) || !answer.data) return
    convertDate(answer.data)
    state.model = answer.data
  })

  /** Uses the address's code, so it works before the detail has arrived and after it failed. */
  function btnFocus_click(): Promise<void> {
    return followOwner(ctx, codeType)
  }

  return { state, btnFocus_click }
}
