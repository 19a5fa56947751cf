import type { Params } from '@tovu/protocol'
import type { ApiAnswer, ApiParams, ApiPath } from '@tovu/protocol/schemas'
import type { Method, RequestOptions, ScreenContext } from '../ports/context'

/**
 * Sends to an endpoint of the server through `postData`, which holds the base URL. The parameters and the
 * answer are the endpoint's as its schema declares them, so a call that leaves out a required parameter,
 * names one the endpoint does not take, or reads a member the answer does not have, does not compile.
 */
export function send<P extends ApiPath>(
  ctx: Pick<ScreenContext, 'post'>,
  path: P,
  params: ApiParams<P>,
  method: Method,
  options?: RequestOptions,
): Promise<ApiAnswer<P> | false> {
  return request(ctx, path, params, method, options)
}

/**
 * Sends a form as it stands: the members its endpoint's schema names, those the user never filled left
 * out, so that the server's rules name what is missing. Otherwise typed as `send`.
 */
export function sendForm<P extends ApiPath>(
  ctx: Pick<ScreenContext, 'post'>,
  path: P,
  record: Partial<ApiParams<P>>,
  method: Method,
): Promise<ApiAnswer<P> | false> {
  return request(ctx, path, record, method)
}

/** An envelope whose `flag` is true, the usual test of an answer before its payload is used. */
export function succeeded<A extends { flag: boolean }>(answer: A | false): answer is A & { flag: true } {
  return answer !== false && answer.flag === true
}

async function request<P extends ApiPath>(
  ctx: Pick<ScreenContext, 'post'>,
  path: P,
  params: Params,
  method: Method,
  options?: RequestOptions,
): Promise<ApiAnswer<P> | false> {
  // The server writes every answer through the same schema, so the envelope is the endpoint's.
  return await ctx.post.postData(ctx.post.getRoot().url + path, params, method, options) as ApiAnswer<P> | false
}
