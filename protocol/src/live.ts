import type { AuctionDetail, Bid } from './records'

/** The name of the one kind of event on an offer's live stream. */
export const LIVE_OFFER_EVENT = 'offer'

/**
 * An open auction as anyone may see it, sent on its live stream: in full when the stream opens (and so
 * again after every reconnect), then after every change with only its newest bids.
 */
export interface LiveOffer {
  code: number
  /** The detail as `sell/GetDetail` answers it, without counting a view. */
  detail: AuctionDetail
  /** How many bids stand; a client that holds fewer after merging `bids` has missed some. */
  bidCount: number
  /** Every standing bid when `full`, else the newest of them; newest first either way. */
  bids: Bid[]
  full: boolean
}
