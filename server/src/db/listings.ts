import type { MarketTrx, Trx } from './connect'
import { holdAdvisoryLock, takesRowLocks } from './locks'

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

/** A listing's owner, title and photos, locked to the end of the transaction on PostgreSQL; undefined when there is none. */
export async function lockListingPhotos(
  trx: Trx, kind: 'sell' | 'buy', code: number,
): Promise<{ code: number; user_code: number; title: string; photos: string; is_auction: number | null } | undefined> {
  const row = kind === 'sell'
    ? await trx.selectFrom('sell').select(['code', 'user_code', 'title', 'photos', 'is_auction']).where('code', '=', code)
      .$if(takesRowLocks(trx), q => q.forUpdate()).executeTakeFirst()
    : await trx.selectFrom('buy').select(['code', 'user_code', 'title', 'photos']).where('code', '=', code)
      .$if(takesRowLocks(trx), q => q.forUpdate()).executeTakeFirst()
  return row && { is_auction: null, ...row }
}

export async function setListingPhotos(trx: MarketTrx, kind: 'sell' | 'buy', code: number, photos: string): Promise<void> {
  await trx.updateTable(kind).set({ photos }).where('code', '=', code).execute()
}
