import { type Bid, type LiveOffer, SHOWN_BIDS } from '@tovu/protocol'
import type { ScreenContext } from '../ports/context'
import type { OfferWatch } from '../ports/live'

/** The bids a screen shows, newest first, and how many stand in all (more than it shows on a busy auction). */
export interface ShownBids {
  bids: readonly Bid[]
  count: number
}

/**
 * Keeps a shown auction up to date from its live stream. `show` gets the detail as the server sent it and
 * the newest bids, newest first, their times already converted for display. A change that shows that some
 * bids were missed (a burst larger than one event carries, a struck bid) reopens the stream for the newest list.
 */
export function liveAuction(
  ctx: ScreenContext,
  shown: () => ShownBids,
  show: (offer: LiveOffer, bids: Bid[]) => void,
): OfferWatch {
  const watch: OfferWatch = ctx.watchOffer(ctx.code, offer => {
    for (const bid of offer.bids) bid.createTime = ctx.post.getDate(bid.createTime)
    const bids = mergeBids(shown(), offer)
    if (bids === null) return watch.reopen()
    show(offer, bids)
  })
  return watch
}

/**
 * Refetches through `refetch` after every event on the auction's live stream, for a screen whose list the
 * stream does not carry (the seller's, with names and phones). Events that arrive while a refetch runs
 * lead to one more refetch after it, never to several at once.
 */
export function refetchOnChange(ctx: ScreenContext, refetch: () => Promise<unknown>): OfferWatch {
  let running = false
  let again = false
  async function run(): Promise<void> {
    if (running) {
      again = true
      return
    }
    running = true
    try {
      do {
        again = false
        await refetch()
      } while (again)
    } finally {
      running = false
    }
  }
  return ctx.watchOffer(ctx.code, () => { void run() })
}

/**
 * The bids shown after an event, newest first; null when the bids it brings that were not shown are not
 * exactly those its count adds (a struck bid, a burst it did not carry).
 */
function mergeBids(shown: ShownBids, offer: LiveOffer): Bid[] | null {
  if (offer.full) return [...offer.bids]
  const known = new Set(shown.bids.map(bid => String(bid.code)))
  const added = offer.bids.filter(bid => !known.has(String(bid.code))).length
  if (added !== offer.bidCount - shown.count) return null
  const carried = new Set(offer.bids.map(bid => String(bid.code)))
  return [...offer.bids, ...shown.bids.filter(bid => !carried.has(String(bid.code)))].slice(0, SHOWN_BIDS)
}
