import { BUY_STATUS, type BuyRequest } from '@tovu/protocol'
import { toRaw } from 'vue'
import type { ScreenContext } from '../ports/context'
import { serverClock } from './serverClock'
import { instantOf } from './timeLeft'

/** Shown beside "收购中" once the deadline has passed: the stored status stays as the server keeps it. */
const PAST_DEADLINE = '已过期'

/** The deadline of each request received, kept aside: the record's own date becomes its display text. */
const deadlines = new WeakMap<BuyRequest, number>()

/** Converts a request's deadline for display, remembering the instant. */
export function convertBuyDate(ctx: Pick<ScreenContext, 'post'>, request: BuyRequest): void {
  const deadline = instantOf(request.buy_date)
  if (deadline !== null) deadlines.set(request, deadline)
  request.buy_date = ctx.post.getDate(request.buy_date)
}

/** An open request whose deadline has passed by the server's clock: nobody buys on it any more. */
export function pastDeadline(request: BuyRequest, now = serverClock.now()): boolean {
  const deadline = deadlines.get(toRaw(request))
  return request.status === BUY_STATUS.open && deadline !== undefined && deadline <= now
}

/** The note beside a request's status or deadline: "已过期" past its deadline, else nothing. */
export function deadlineNote(request: BuyRequest): string {
  return pastDeadline(request) ? PAST_DEADLINE : ''
}
