import type { BidSummary } from '@tovu/protocol/schemas'

/** Yuan for the wire: fen are whole numbers, so the quotient has at most two decimals. */
export function yuan(fen: number): number {
  return fen / 100
}

export interface SaleLot {
  num: number
  price_fen: number
}

export interface LotFacts {
  num: number
  sold: number
  start_hav: number
  end_hav: number
  is_auction: number
  price_fen: number
}

/**
 * What an offer has sold: the accepted bids of an auction, or the whole lot of a completed fixed-price
 * sale at its own price. Head × price per kg × estimated kg per head can pass 2^53 fen, so the sums run
 * in BigInt; the estimated weight is the mean of the range, kept as (start + end) / 2 to stay whole.
 */
export function saleFigures(offer: LotFacts, acceptedBids: readonly SaleLot[]): BidSummary {
  const lots = offer.is_auction ? acceptedBids : offer.sold > 0 ? [{ num: offer.sold, price_fen: offer.price_fen }] : []
  const weightTwice = BigInt(offer.start_hav + offer.end_hav)
  let agreeCount = 0
  let totalTwice = 0n
  for (const lot of lots) {
    agreeCount += lot.num
    totalTwice += BigInt(lot.num) * BigInt(lot.price_fen) * weightTwice
  }
  const countFen = roundedQuotient(totalTwice, 2n)
  const avgFen = agreeCount === 0 ? 0n : roundedQuotient(totalTwice, 2n * BigInt(agreeCount))
  return {
    agreeCount,
    remNumber: offer.num - offer.sold,
    priceAvg: yuan(Number(avgFen)),
    priceCount: yuan(Number(countFen)),
  }
}

/** n / d rounded half up, for n ≥ 0 and d > 0. */
export function roundedQuotient(n: bigint, d: bigint): bigint {
  return (2n * n + d) / (2n * d)
}
