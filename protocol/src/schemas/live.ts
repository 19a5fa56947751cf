import { Type } from 'typebox'
import { MAX_CODE } from '../limits'
import { AuctionDetailSchema, BidSchema } from './records'

/** What an offer's live stream carries in each event's data: public figures only, never a bidder's name or phone. */
export const LiveOfferSchema = Type.Object({
  code: Type.Integer({ minimum: 1, maximum: MAX_CODE }),
  detail: AuctionDetailSchema,
  bidCount: Type.Integer({ minimum: 0, description: 'standing bids; a client that holds fewer after merging bids has missed some' }),
  bids: Type.Array(BidSchema, { description: 'newest first' }),
  full: Type.Boolean({ description: 'bids holds the newest standing bids, as many as the detail shows' }),
})
