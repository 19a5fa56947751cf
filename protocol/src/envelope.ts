/** The body of every answer of the marketplace server. */
export interface ApiResponse<D = unknown, O = unknown> {
  flag: boolean
  msg: string
  data: D
  other: O
}

/** `other` of a refused session: the phone must sign in again. */
export const RELOGIN = '重新登陆'
/** `msg` of a login whose company account still lacks its company details. */
export const COMPANY_STEP_TWO = '跳转企业注册第二步'

/**
 * The header of every API answer that carries the server's clock when it answered, in epoch milliseconds:
 * the phone measures how far its own clock is off and counts auctions down by the server's.
 */
export const SERVER_TIME_HEADER = 'x-server-time'
