import { BUY_STATUS } from '@tovu/protocol'
import type { Db, MarketTrx } from './connect'

// A disabled account's part of the market, taken off it and given back: its open listings change state
// (an offer 'suspended', a request '已下架'), which the market lists leave out, and its unaccepted bids are
// struck with a mark of their own. Each answers the codes it changed, for the notes and the recounts.

/** The offers on which the account has bids that containment would strike: locked in this order first. */
export async function offersWithStandingBidsOf(db: Db, userCode: number): Promise<number[]> {
  const rows = await db.selectFrom('bid').innerJoin('sell', 'sell.code', 'bid.sell_code').select('bid.sell_code').distinct()
    .where('bid.user_code', '=', userCode).where('bid.struck', '=', 0).where('bid.is_get', '=', 0).where('sell.state', '=', 'open')
    .execute()
  return rows.map(row => row.sell_code).sort((a, b) => a - b)
}

/** The offers on which the account has contained bids, still bidding at `now`: the bids enabling restores. */
export async function offersWithContainedBidsOf(db: Db, userCode: number, now: number): Promise<number[]> {
  const rows = await db.selectFrom('bid').innerJoin('sell', 'sell.code', 'bid.sell_code').select('bid.sell_code').distinct()
    .where('bid.user_code', '=', userCode).where('bid.contained', '=', 1)
    .where('sell.state', '=', 'open').where(eb => eb('sell.sold', '<', eb.ref('sell.num')))
    .where('sell.auction_start', '<=', now).where('sell.auction_end', '>', now)
    .execute()
  return rows.map(row => row.sell_code).sort((a, b) => a - b)
}

export async function suspendOffersOf(trx: MarketTrx, userCode: number): Promise<number[]> {
  const rows = await trx.updateTable('sell').set({ state: 'suspended' })
    .where('user_code', '=', userCode).where('state', '=', 'open').where(eb => eb('sold', '<', eb.ref('num')))
    .returning('code').execute()
  return rows.map(row => row.code)
}

export async function resumeOffersOf(trx: MarketTrx, userCode: number): Promise<number[]> {
  const rows = await trx.updateTable('sell').set({ state: 'open' }).where('user_code', '=', userCode).where('state', '=', 'suspended')
    .returning('code').execute()
  return rows.map(row => row.code)
}

export async function suspendRequestsOf(trx: MarketTrx, userCode: number): Promise<number[]> {
  const rows = await trx.updateTable('buy').set({ status: BUY_STATUS.suspended }).where('user_code', '=', userCode).where('status', '=', BUY_STATUS.open)
    .returning('code').execute()
  return rows.map(row => row.code)
}

export async function resumeRequestsOf(trx: MarketTrx, userCode: number): Promise<number[]> {
  const rows = await trx.updateTable('buy').set({ status: BUY_STATUS.open }).where('user_code', '=', userCode).where('status', '=', BUY_STATUS.suspended)
    .returning('code').execute()
  return rows.map(row => row.code)
}

/** Strikes the account's unaccepted bids on the given (locked) offers, marked as contained. */
export async function containBidsOf(trx: MarketTrx, userCode: number, sellCodes: readonly number[]): Promise<void> {
  if (sellCodes.length === 0) return
  await trx.updateTable('bid').set({ struck: 1, contained: 1 })
    .where('user_code', '=', userCode).where('sell_code', 'in', sellCodes).where('struck', '=', 0).where('is_get', '=', 0)
    .execute()
}

/** Lets the account's contained bids on the given (locked) offers stand again. */
export async function releaseBidsOf(trx: MarketTrx, userCode: number, sellCodes: readonly number[]): Promise<void> {
  if (sellCodes.length === 0) return
  await trx.updateTable('bid').set({ struck: 0, contained: 0 })
    .where('user_code', '=', userCode).where('sell_code', 'in', sellCodes).where('contained', '=', 1)
    .execute()
}
