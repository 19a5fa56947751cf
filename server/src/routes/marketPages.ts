import type { FastifyReply } from 'fastify'
import type { MarketPage } from '../domain/market'
import type { MarketList, PageCache } from '../domain/pageCache'
import { encodedPage } from '../http/compression'
import { ok } from '../http/envelope'

/** What Fastify labels a serialised JSON answer with; a kept answer goes out labelled the same. */
const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * The options of a market list's route: its pages are compressed by `sendMarketPage`, a kept page once for
 * each encoding, so the compression plugin's two hooks would only look at every answer to leave it be.
 */
export const MARKET_PAGE_ROUTE = { compress: false } as const

/**
 * Answers a market list from its finished pages: a kept page is sent as the bytes it was, skipping the
 * serialisation; a missing one is read, serialised by the route's own answer schema, kept and sent. Either
 * way the answer passes the same hooks, so it carries the same headers (`Cache-Control: no-store` among them),
 * and goes compressed as the request accepts, from copies kept with the page.
 * A kept page is sent at once and nothing is returned, which Fastify takes for an answer already sent; only
 * a page to read makes a promise for the route to return.
 */
export function sendMarketPage<Entry>(
  reply: FastifyReply,
  pages: PageCache,
  list: MarketList,
  params: readonly unknown[],
  now: number,
  read: () => Promise<MarketPage<Entry>>,
): Promise<void> | undefined {
  const body = pages.serve(list, JSON.stringify(params), now, async () => {
    const page = await read()
    // The route's answer schema serialises to a text; the kept copy is its UTF-8 bytes, encoded once.
    return { body: Buffer.from(reply.serialize(ok(page.entries)) as string), expires: page.expires }
  })
  if (Buffer.isBuffer(body)) {
    reply.type(JSON_TYPE).send(encodedPage(reply, body))
    return undefined
  }
  return body.then(read => { reply.type(JSON_TYPE).send(encodedPage(reply, read)) })
}
