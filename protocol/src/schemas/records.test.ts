/*
 * Holds the typebox schemas to the separately declared record types at compile time. `Holds` takes
 * the static type of a schema and gives true only when it is assignable to the record type and
 * both have the same named members; each assertion then demands that result. No schema validates a
 * value here, so running the test without type checking proves nothing about the pairs.
 */
import type { Static, TSchema } from 'typebox'
import { describe, expectTypeOf, it } from 'vitest'
import type {
  AuctionDetail, AuctionListEntry, Bid, BidEntry, BidSummary, BuyRequest, BuyRequestDetail, CompanyRecord, FixedOfferDetail, CompanyReview, FocusEntry, Hav, ListingContact, MySellEntry, PriceBoardEntry, PriceSeries, PType, RegionNode,
  SellOffer, UserRecord,
} from '../records'
import type { LiveOffer } from '../live'
import type { Notice, NoticeLive, SmsSetting } from '../notices'
import { NoticeLiveSchema, NoticeSchema, SmsSettingSchema } from './notices'
import { LiveOfferSchema } from './live'
import * as schemas from './records'

/** The named members of a type, without an index signature's `string`. */
type KnownKeys<T> = keyof { [K in keyof T as string extends K ? never : K]: T[K] }

/** What the server writes reads as the record the phone expects, with the same members. */
type Holds<S extends TSchema, R> = [Static<S>] extends [R]
  ? [KnownKeys<Static<S>>] extends [KnownKeys<R>] ? [KnownKeys<R>] extends [KnownKeys<Static<S>>] ? true : false : false
  : false

// Assignability alone would accept an extra member in a schema, or a missing one that the record
// type marks optional; comparing the names in both directions catches these.
describe('the schemas of the records', () => {
  // Checked by the type checker: a member added to, dropped from or retyped on one side fails the build.
  it('say what the record types say', () => {
    expectTypeOf<Holds<typeof schemas.SellOfferSchema, SellOffer>>().toEqualTypeOf<true>()
    // Names are compared at the top level only. The nested `sell` is checked here for
    // assignability, and its names by the `SellOffer` line above.
    expectTypeOf<Holds<typeof schemas.AuctionListEntrySchema, AuctionListEntry>>().toEqualTypeOf<true>()
    expectTypeOf<Holds<typeof schemas.AuctionDetailSchema, AuctionDetail>>().toEqualTypeOf<true>()
    expectTypeOf<Holds<typeof schemas.BidSchema, Bid>>().toEqualTypeOf<true>()
    expectTypeOf<Holds<typeof schemas.BidEntrySchema, BidEntry>>().toEqualTypeOf<true>()
    expectTypeOf<Holds<typeof schemas.BidSummarySchema, BidSummary>>().toEqualTypeOf<true>()
    expectTypeOf<Holds<typeof schemas.MySellEntrySchema, MySellEntry>>().toEqualTypeOf<true>()
    expectTypeOf<Holds<typeof schemas.BuyRequestSchema, BuyRequest>>().toEqualTypeOf<true>()
    expectTypeOf<Holds<typeof schemas.FixedOfferDetailSchema, FixedOfferDetail>>().toEqualTypeOf<true>()
    expectTypeOf<Holds<typeof schemas.BuyRequestDetailSchema, BuyRequestDetail>>().toEqualTypeOf<true>()
    expectTypeOf<Holds<typeof schemas.UserRecordSchema, UserRecord>>().toEqualTypeOf<true>()
    expectTypeOf<Holds<typeof schemas.CompanyRecordSchema, CompanyRecord>>().toEqualTypeOf<true>()
    expectTypeOf<Holds<typeof schemas.CompanyReviewSchema, CompanyReview>>().toEqualTypeOf<true>()
    expectTypeOf<Holds<typeof schemas.FocusEntrySchema, FocusEntry>>().toEqualTypeOf<true>()
    expectTypeOf<Holds<typeof schemas.RegionNodeSchema, RegionNode>>().toEqualTypeOf<true>()
    expectTypeOf<Holds<typeof schemas.PTypeSchema, PType>>().toEqualTypeOf<true>()
    expectTypeOf<Holds<typeof schemas.HavSchema, Hav>>().toEqualTypeOf<true>()
    expectTypeOf<Holds<typeof schemas.ListingContactSchema, ListingContact>>().toEqualTypeOf<true>()
    expectTypeOf<Holds<typeof schemas.PriceBoardEntrySchema, PriceBoardEntry>>().toEqualTypeOf<true>()
    expectTypeOf<Holds<typeof schemas.PriceSeriesSchema, PriceSeries>>().toEqualTypeOf<true>()
    // The last four schemas live in modules of their own but follow the same rule. A new schema
    // needs its own line, since nothing here goes through the exports by itself.
    expectTypeOf<Holds<typeof LiveOfferSchema, LiveOffer>>().toEqualTypeOf<true>()
    expectTypeOf<Holds<typeof NoticeSchema, Notice>>().toEqualTypeOf<true>()
    expectTypeOf<Holds<typeof NoticeLiveSchema, NoticeLive>>().toEqualTypeOf<true>()
    expectTypeOf<Holds<typeof SmsSettingSchema, SmsSetting>>().toEqualTypeOf<true>()
  })
})
