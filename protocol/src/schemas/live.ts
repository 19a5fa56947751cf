import { Type } from 'typebox'
import { AuctionDetailSchema, BidSchema } from './records'

/** What an offer's live stream carries in each event's data: public figures only, never a bidder's name or phone. */
export const LiveOfferSchema = Type.Object({
  code: Type.Integer(),
  detail: AuctionDetailSchema,
  bidCount: Type.Integer(),
  bids: Type.Array(BidSchema, { description: 'newest first' }),
  full: Type.Boolean({ description: 'bids holds every standing bid' }),
})
