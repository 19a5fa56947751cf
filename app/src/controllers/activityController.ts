import type { ScreenContext } from '../ports/context'

/** The rows of "我的Tovu": shown only, a tap on one does nothing yet. */
const ACTIVITY_ROWS = ['我的猪币', '签到', '抢红包'] as const

export function activityCtrl(_ctx: ScreenContext) {
  return { rows: ACTIVITY_ROWS }
}
