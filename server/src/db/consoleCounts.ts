import type { Db } from './connect'

/** The overview's figures, each read from an index. */
export interface MarketCounts {
  /** Auctions still to run or running: open, not sold out, not yet ended. */
  openAuctions: number
  bids: number
  newAccounts: number
  pendingCompanies: number
  unhandledFeedback: number
}

export async function marketCounts(db: Db, options: { since: number; now: number; pendingStatus: string }): Promise<MarketCounts> {
  const count = (value: unknown) => Number(value ?? 0)
  const [auctions, bids, accounts, companies, feedback] = await Promise.all([
    db.selectFrom('sell').select(eb => eb.fn.countAll().as('n'))
      .where('is_auction', '=', 1).where('state', '=', 'open').where('auction_end', '>', options.now)
      .whereRef('sold', '<', 'num')
      .executeTakeFirstOrThrow(),
    db.selectFrom('bid').select(eb => eb.fn.countAll().as('n')).where('created_at', '>=', options.since).where('struck', '=', 0)
      .executeTakeFirstOrThrow(),
    db.selectFrom('users').select(eb => eb.fn.countAll().as('n')).where('created_at', '>=', options.since).executeTakeFirstOrThrow(),
    db.selectFrom('company').select(eb => eb.fn.countAll().as('n')).where('status', '=', options.pendingStatus).executeTakeFirstOrThrow(),
    db.selectFrom('suggestion').select(eb => eb.fn.countAll().as('n')).where('handled', '=', 0).executeTakeFirstOrThrow(),
  ])
  return {
    openAuctions: count(auctions.n),
    bids: count(bids.n),
    newAccounts: count(accounts.n),
    pendingCompanies: count(companies.n),
    unhandledFeedback: count(feedback.n),
  }
}

/**
 * Standing bids placed in each of the periods that start at `starts` and last `length` ms. Each period is a
 * count over a range of the creation index: grouping a day's bids by an expression would read every one.
 */
export async function bidsPerPeriod(db: Db, starts: readonly number[], length: number): Promise<number[]> {
  return Promise.all(starts.map(async start => {
    const { n } = await db.selectFrom('bid').select(eb => eb.fn.countAll().as('n'))
      .where('created_at', '>=', start).where('created_at', '<', start + length).where('struck', '=', 0)
      .executeTakeFirstOrThrow()
    return Number(n)
  }))
}
