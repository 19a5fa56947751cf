import { BUY_STATUS } from '@tovu/protocol'
import type { Db } from './connect'

// What a console decision would change, read for its confirmation page before anything is changed.

/** An offer's accepted bids and the bids still standing on it. */
export async function offerTrades(db: Db, sellCode: number) {
  const bids = await db
    .selectFrom('bid')
    .select(['num', 'price_fen', 'is_get', 'user_code'])
    .where('sell_code', '=', sellCode)
    .where('struck', '=', 0)
    .orderBy('code')
    .execute()
  const accepted = bids.filter(bid => bid.is_get)
  const standing = bids.filter(bid => !bid.is_get)
  return { accepted, standing: standing.length, bidders: new Set(standing.map(bid => bid.user_code)).size }
}

/** The open listings and the standing bids of an account: what its containment takes off the market. */
export async function accountInMarket(db: Db, userCode: number) {
  const [offers, requests, bids] = await Promise.all([
    db.selectFrom('sell').select(eb => eb.fn.countAll<number>().as('n'))
      .where('user_code', '=', userCode).where('state', '=', 'open').where(eb => eb('sold', '<', eb.ref('num')))
      .executeTakeFirstOrThrow(),
    db.selectFrom('buy').select(eb => eb.fn.countAll<number>().as('n'))
      .where('user_code', '=', userCode).where('status', '=', BUY_STATUS.open)
      .executeTakeFirstOrThrow(),
    db.selectFrom('bid').innerJoin('sell', 'sell.code', 'bid.sell_code').select(eb => eb.fn.countAll<number>().as('n'))
      .where('bid.user_code', '=', userCode).where('bid.struck', '=', 0).where('bid.is_get', '=', 0).where('sell.state', '=', 'open')
      .executeTakeFirstOrThrow(),
  ])
  return { offers: Number(offers.n), requests: Number(requests.n), bids: Number(bids.n) }
}

/** The account's listings and bids that its containment holds, to restore on enabling. */
export async function accountContained(db: Db, userCode: number) {
  const [offers, requests, bids] = await Promise.all([
    db.selectFrom('sell').select(eb => eb.fn.countAll<number>().as('n')).where('user_code', '=', userCode).where('state', '=', 'suspended')
      .executeTakeFirstOrThrow(),
    db.selectFrom('buy').select(eb => eb.fn.countAll<number>().as('n')).where('user_code', '=', userCode).where('status', '=', BUY_STATUS.suspended)
      .executeTakeFirstOrThrow(),
    db.selectFrom('bid').select(eb => eb.fn.countAll<number>().as('n')).where('user_code', '=', userCode).where('contained', '=', 1)
      .executeTakeFirstOrThrow(),
  ])
  return { offers: Number(offers.n), requests: Number(requests.n), bids: Number(bids.n) }
}

/** A bid with its bidder and the peak its auction would have without it (and, asked, without its bidder's others). */
export async function bidForStrike(db: Db, bidCode: number, everyOfBidder: boolean) {
  const bid = await db
    .selectFrom('bid')
    .innerJoin('users', 'users.code', 'bid.user_code')
    .innerJoin('sell', 'sell.code', 'bid.sell_code')
    .select(['bid.code', 'bid.sell_code', 'bid.user_code', 'bid.num', 'bid.price_fen', 'bid.is_get', 'bid.struck', 'users.phone', 'users.nick_name',
      'sell.peak_fen', 'sell.price_fen as start_fen', 'sell.title', 'sell.user_code as seller_code'])
    .where('bid.code', '=', bidCode)
    .executeTakeFirst()
  if (!bid) return undefined
  const left = await db
    .selectFrom('bid')
    .select(eb => [eb.fn.max('price_fen').as('top'), eb.fn.countAll<number>().as('n')])
    .where('sell_code', '=', bid.sell_code)
    .where('struck', '=', 0)
    .where('code', '<>', bid.code)
    .$if(everyOfBidder, q => q.where(eb => eb.or([eb('user_code', '<>', bid.user_code), eb('is_get', '=', 1)])))
    .executeTakeFirstOrThrow()
  const gone = await db
    .selectFrom('bid')
    .select(eb => eb.fn.countAll<number>().as('n'))
    .where('sell_code', '=', bid.sell_code).where('struck', '=', 0).where('is_get', '=', 0)
    .where(eb => everyOfBidder ? eb('user_code', '=', bid.user_code) : eb('code', '=', bid.code))
    .executeTakeFirstOrThrow()
  return { ...bid, peakAfter: left.top === null ? bid.start_fen : Number(left.top), struckCount: Number(gone.n) }
}
