import { type ApiResponse, RELOGIN } from '@tovu/protocol'

export function ok<D, O = null>(data: D, msg = '', other: O = null as O): ApiResponse<D, O> {
  return { flag: true, msg, data, other }
}

export function refuse(msg: string): ApiResponse<null, null> {
  return { flag: false, msg, data: null, other: null }
}

/** The phone must sign in again; it clears its user record and opens the login screen. */
export function relogin(msg = '登录已失效，请重新登录'): ApiResponse<null, string> {
  return { flag: false, msg, data: null, other: RELOGIN }
}
