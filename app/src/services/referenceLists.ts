import { ENDPOINTS, type Hav, type PType } from '@tovu/protocol'
import type { ScreenContext } from '../ports/context'
import { send, succeeded } from './api'

/**
 * Requests the breed or the weight-class list for one screen and hands it over when it arrives with
 * success. Screens ask every time they are built; nothing is shared between them, and a failure leaves the
 * screen's list empty.
 */
export function loadReferenceList(
  ctx: ScreenContext,
  list: 'ptypeList' | 'havList',
  use: (items: PType[] & Hav[]) => void,
): Promise<void> {
  return send(ctx, ENDPOINTS[list], {}, 'GET').then(answer => {
    if (succeeded(answer) && Array.isArray(answer.data)) use(answer.data)
  })
}
