import type { ApiAnswer, ApiParams, ApiPath } from '@tovu/protocol/schemas'
import type { Method, RequestOptions, ScreenContext } from '../ports/context'

/**
 * Sends to an endpoint of the server through `postData`, which holds the base URL. The parameters and the
 * answer are the endpoint's as its schema declares them, so a call that leaves out a required parameter,
 * or reads a member the answer does not have, does not compile.
 */
export async function send<P extends ApiPath>(
  ctx: Pick<ScreenContext, 'post'>,
  path: P,
  params: ApiParams<P>,
  method: Method,
  options?: RequestOptions,
): Promise<ApiAnswer<P> | false> {
  // The server writes every answer through the same schema, so the envelope is the endpoint's.
  return await ctx.post.postData(ctx.post.getRoot().url + path, params, method, options) as ApiAnswer<P> | false
}

/** An envelope whose `flag` is true, the usual test of an answer before its payload is used. */
export function succeeded<A extends { flag: boolean }>(answer: A | false): answer is A & { flag: true } {
  return answer !== false && answer.flag === true
}
