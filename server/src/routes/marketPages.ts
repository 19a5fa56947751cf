import type { FastifyReply } from 'fastify'
import type { Db } from '../db/connect'
import type { MarketPage } from '../domain/market'
import { type MarketList, pageCacheOf } from '../domain/pageCache'
import { ok } from '../http/envelope'

/** What Fastify labels a serialised JSON answer with; a kept answer goes out labelled the same. */
const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * Answers a market list from its finished pages: a kept page is sent as the bytes it was, skipping the
 * serialisation; a missing one is read, serialised by the route's own answer schema, kept and sent. Either
 * way the answer passes the same hooks, so it carries the same headers (`Cache-Control: no-store` among them).
 */
export async function sendMarketPage<Entry>(
  reply: FastifyReply,
  db: Db,
  list: MarketList,
  params: readonly unknown[],
  now: number,
  read: () => Promise<MarketPage<Entry>>,
): Promise<FastifyReply> {
  const body = await pageCacheOf(db).serve(list, JSON.stringify(params), now, async () => {
    const page = await read()
    // The route's answer schema serialises to a text; the kept copy is its UTF-8 bytes, encoded once.
    return { body: Buffer.from(reply.serialize(ok(page.entries)) as string), expires: page.expires }
  })
  return reply.type(JSON_TYPE).send(body)
}
