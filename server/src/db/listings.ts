import type { Trx } from './connect'
import { holdAdvisoryLock } from './locks'

/**
 * How many of the user's listings of a kind (offers in `sell`, purchase requests in `buy`) were published
 * after `since`, looking at the `upTo` newest only: a count that reaches `upTo` is all a limit needs to
 * know, and it is read from the owner index in at most that many steps however many the user has
 * published before. On PostgreSQL the user's publications of that kind wait for one another from here to
 * the end of the transaction, so those published side by side are counted one after the other (SQLite's
 * write transactions already take turns).
 */
export async function recentListingCount(trx: Trx, kind: 'sell' | 'buy', userCode: number, since: number, upTo: number): Promise<number> {
  await holdAdvisoryLock(trx, kind === 'sell' ? 'sellPublishing' : 'buyPublishing', userCode)
  const { count } = await trx
    .selectFrom(eb => eb
      .selectFrom(kind)
      .select('created_at')
      .where('user_code', '=', userCode)
      .orderBy('code', 'desc')
      .limit(upTo)
      .as('newest'))
    .select(eb => eb.fn.countAll<number>().as('count'))
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(count)
}
