import type { AuctionDetail, Bid } from './records'

/** The name of the one kind of event on an offer's live stream. */
export const LIVE_OFFER_EVENT = 'offer'

/**
 * The most bids an auction's detail and its live stream carry: the newest, as the screen lists them. An
 * auction may hold tens of thousands; their number (`auctionCount`, `bidCount`) and the peak stay exact.
 */
export const SHOWN_BIDS = 50

/**
 * An open auction as anyone may see it, sent on its live stream: in full when the stream opens (and so
 * again after every reconnect), then after every change with only its newest bids; in full again after a
 * change that may touch any of them (a strike, an account withdrawn, the server's own link to the other
 * servers restored).
 */
export interface LiveOffer {
  code: number
  /** The detail as `sell/GetDetail` answers it, without counting a view. */
  detail: AuctionDetail
  /** How many bids stand; a client that holds fewer after merging `bids` has missed some. */
  bidCount: number
  /** The newest `SHOWN_BIDS` standing bids when `full`, else the newest few; newest first either way. */
  bids: Bid[]
  full: boolean
}
