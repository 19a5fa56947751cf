import type { Bid, LiveOffer } from '@tovu/protocol'
import type { ScreenContext } from '../ports/context'
import type { OfferWatch } from '../ports/live'

/**
 * Keeps a shown auction up to date from its live stream. `show` gets the detail as the server sent it and
 * the whole bid list, newest first, its times already converted for display. A change that shows that some
 * bids were missed (a burst larger than one event carries, a struck bid) reopens the stream for the whole list.
 */
export function liveAuction(
  ctx: ScreenContext,
  shownBids: () => readonly Bid[],
  show: (offer: LiveOffer, bids: Bid[]) => void,
): OfferWatch {
  const watch: OfferWatch = ctx.watchOffer(ctx.code, offer => {
    for (const bid of offer.bids) bid.createTime = ctx.post.getDate(bid.createTime)
    const bids = mergeBids(shownBids(), offer)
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

/** The bids shown after an event, newest first; null when the shown ones and the event's do not add up to its count. */
function mergeBids(shown: readonly Bid[], offer: LiveOffer): Bid[] | null {
  if (offer.full) return [...offer.bids]
  const fresh = new Set(offer.bids.map(bid => String(bid.code)))
  const merged = [...offer.bids, ...shown.filter(bid => !fresh.has(String(bid.code)))]
  return merged.length === offer.bidCount ? merged : null
}
