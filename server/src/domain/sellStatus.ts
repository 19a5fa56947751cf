import { SELL_STATUS } from '@tovu/protocol'

/** What the status of a sell offer is derived from; nothing but `state` is stored as a status. */
export interface StatusFacts {
  is_auction: number
  state: string
  num: number
  sold: number
  auction_start: number | null
  auction_end: number | null
  bid_count: number
}

/** The status text of an offer at an instant. Bidding runs from its start up to, not including, its end. */
export function sellStatus(offer: StatusFacts, now: number): string {
  if (offer.state === 'void') return SELL_STATUS.void
  if (offer.state === 'suspended') return SELL_STATUS.suspended
  if (offer.state === 'done' || offer.sold >= offer.num) return SELL_STATUS.saleDone
  if (!offer.is_auction) return SELL_STATUS.onSale
  if (now < (offer.auction_start ?? 0)) return SELL_STATUS.waiting
  if (now < (offer.auction_end ?? 0)) return SELL_STATUS.bidding
  return offer.bid_count > 0 ? SELL_STATUS.biddingDone : SELL_STATUS.expired
}
