import type { SellRow } from '../db/offers'

/** A bid as it waits for its turn: whose, on what, how much, when, and the bidder's limit of bids a minute. */
export interface BidToPlace {
  sellCode: number
  userCode: number
  num: number
  priceFen: number
  now: number
  perMinute: number
}

/** What a bid is judged against: the offer as stored, locked to the end of the transaction. */
export type BiddingOffer = Pick<SellRow, 'code' | 'title' | 'is_auction' | 'user_code' | 'state' | 'num' | 'sold' | 'auction_start' | 'auction_end' | 'bid_count' | 'peak_fen' | 'price_fen'>

/**
 * How fast a bidder bids on an offer: the number of their last bid on it (0 before the first), and when they
 * placed the bid `perMinute - 1` places before that one (null when there is none). Fewer than `perMinute`
 * of their bids were placed after an instant exactly when that bid was placed at or before it.
 */
export interface BidderPace {
  lastSeq: number
  windowStart: number | null
}

export interface NewBid {
  userCode: number
  num: number
  priceFen: number
  now: number
  bidderSeq: number
}

/** The bids that stand of a run, and the offer as they leave it. */
export interface BidsToRecord {
  sellCode: number
  peakFen: number
  auctionEnd: number
  bids: readonly NewBid[]
  /** Absent where the market is set to write no messages of bids. */
  told?: BidTelling
}

/**
 * What a run's bids tell, written with them: the bidders whose best was at or above the peak the run found
 * (the one who held it, and those the run itself overtook), except the new peak's, are outbid; the seller
 * hears of the auction's first bid.
 */
interface BidTelling {
  sinceFen: number
  topUser: number
  now: number
  outbidText: string
  /** Empty unless the run holds the auction's first bid. */
  firstBidText: string
}

/** Bids placed in one go: one offer, each bidder once, one limit of bids a minute. */
export interface BidRun {
  sellCode: number
  userCodes: readonly number[]
  perMinute: number
}

/** The rule that chooses, of a run's bids, those that stand against the offer as stored and the bidders' paces. */
type JudgeRun = (run: number, offer: BiddingOffer | undefined, paces: ReadonlyMap<number, BidderPace>) => BidsToRecord | undefined

/** A run whose transaction the database refused and undid: none of its bids stands. */
export interface RunRefused {
  refused: unknown
}

/**
 * Where bids are placed, one implementation per engine: each run's offer read under its lock with its
 * bidders' paces, judged by the rule it is handed, and what stands recorded in one update and one insert.
 */
export interface BidBook {
  /** The turn of bids that a bid on this offer joins: the bids of one turn are placed together. */
  turnOf(sellCode: number): number
  /** Answers, for each run in its order, the codes of its bids that stand (in the order judged), or its refusal. */
  place(runs: readonly BidRun[], judge: JudgeRun): Promise<Array<readonly number[] | RunRefused>>
}
