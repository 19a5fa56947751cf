import type { ApiResponse, Params } from '@tovu/protocol'
import type { Method, ScreenContext } from '../ports/context'

/** Sends to an endpoint path of the server through `postData`, which holds the base URL. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as in `postData`: the caller names the payload it reads
export function send<D = any, O = any>(
  ctx: Pick<ScreenContext, 'post'>,
  path: string,
  params: Params,
  method: Method,
): Promise<ApiResponse<D, O> | false> {
  return ctx.post.postData<D, O>(ctx.post.getRoot().url + path, params, method)
}

/** An envelope whose `flag` is true, the usual test of an answer before its payload is used. */
export function succeeded<D, O>(answer: ApiResponse<D, O> | false): answer is ApiResponse<D, O> {
  return answer !== false && answer.flag === true
}
