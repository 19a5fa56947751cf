/*
 * Builds TypeBox schemas, which are JSON Schema objects at run time, and derives a TypeScript type
 * from each with `Static`, so a shape is written down once. `SellOfferSchema` and `BidSchema` are
 * embedded in larger entries, so a change to either reaches the entries that hold it, and both
 * have to be declared before them. No member is optional, and null is admitted only in the two
 * figures of the price board. Descriptions give units and meanings but check nothing.
 */
import { type Static, Type } from 'typebox'

// The records as the server writes them, and their types, which the server's rules build. The record types
// of `../records.ts` are what the phone reads (more lenient: codes as received); a test holds every schema
// here to its record type.

export const SellOfferSchema = Type.Object({
  code: Type.Integer(),
  title: Type.String(),
  ptype: Type.String(),
  num: Type.Integer(),
  hav: Type.String(),
  price: Type.Number({ description: '元/公斤' }),
  sell_date: Type.String({ description: '/Date(ms)/' }),
  address: Type.String(),
  wnum: Type.Integer({ description: 'views' }),
  status: Type.String({ description: 'derived status text' }),
  isAuction: Type.String({ description: '"拍卖" or "不拍卖"' }),
})

/**
 * The offer is nested rather than merged, so `sell.price` and `peakPrice` stay apart. The times
 * are checked only as text: `/Date(1467680700000)/` fits, but so does any other string.
 */
export const AuctionListEntrySchema = Type.Object({
  sell: SellOfferSchema,
  companyName: Type.String(),
  companyLogo: Type.String(),
  remNumber: Type.Integer(),
  peakPrice: Type.Number(),
  auctionDate: Type.String(),
  startTime: Type.String({ description: '/Date(ms)/, when the bidding starts' }),
  endTime: Type.String({ description: '/Date(ms)/, when the bidding ends' }),
  auctionCount: Type.Integer({ description: 'standing bids' }),
})

/**
 * Has the members of the list entry except `auctionDate` and `auctionCount`, so a list entry fits
 * this type but a detail does not fit `AuctionListEntry`.
 */
export const AuctionDetailSchema = Type.Object({
  sell: SellOfferSchema,
  companyName: Type.String(),
  companyLogo: Type.String(),
  peakPrice: Type.Number(),
  remNumber: Type.Integer({ description: 'head still for sale' }),
  startTime: Type.String({ description: '/Date(ms)/, when the bidding starts' }),
  endTime: Type.String({ description: '/Date(ms)/, when the bidding ends' }),
})

/**
 * `userCode` is text while `code` is an integer, so the type checker rejects a direct `===`
 * between the two kinds of code.
 */
export const BidSchema = Type.Object({
  code: Type.Integer(),
  userCode: Type.String(),
  num: Type.Integer(),
  price: Type.Number(),
  createTime: Type.String(),
  isGet: Type.Boolean({ description: 'accepted by the seller' }),
})

/**
 * `user` is spelled out here rather than taken from `UserRecordSchema`, so renaming a member there
 * does not reach this entry.
 */
export const BidEntrySchema = Type.Object({
  auction: BidSchema,
  user: Type.Object({ nickName: Type.String(), phoneNum: Type.String() }),
})

/**
 * `priceAvg` is per head while an offer's `price` is per kilogram, so the two cannot be compared
 * without a weight. Averages may have a fraction, counts may not: 1333.5 fits `priceAvg`, 1.5 does
 * not fit `agreeCount`.
 */
export const BidSummarySchema = Type.Object({
  agreeCount: Type.Integer(),
  remNumber: Type.Integer(),
  priceAvg: Type.Number({ description: '元/头' }),
  priceCount: Type.Number({ description: '元' }),
})

export const MySellEntrySchema = Type.Object({
  sell: SellOfferSchema,
  priceCount: Type.Number(),
  priceAvg: Type.Number(),
  remNumber: Type.Integer(),
  auctionCount: Type.Integer(),
})

/**
 * Differs from a sell offer by having `buy_date` in place of `sell_date` and no `isAuction`, so
 * neither type can stand in for the other.
 */
export const BuyRequestSchema = Type.Object({
  code: Type.Integer(),
  title: Type.String(),
  price: Type.Number(),
  hav: Type.String(),
  num: Type.Integer(),
  ptype: Type.String(),
  address: Type.String(),
  wnum: Type.Integer(),
  buy_date: Type.String(),
  status: Type.String(),
})

/**
 * A value the user never filled in still has to be written as text, since null or a missing member
 * does not fit. No minimum length is set, so an empty text does.
 */
export const UserRecordSchema = Type.Object({
  code: Type.Integer(),
  phoneNum: Type.String(),
  nickName: Type.String(),
  userType: Type.String(),
  sex: Type.String(),
  province: Type.String(),
  city: Type.String(),
  county: Type.String(),
  location: Type.String(),
  address: Type.String(),
  avatar: Type.String(),
})

/**
 * `companyCode` is text because a number would drop leading zeros and could not hold letters.
 */
export const CompanyRecordSchema = Type.Object({
  companyName: Type.String(),
  companyCode: Type.String({ description: 'business-licence number' }),
  companyCodeImg: Type.String({ description: 'stored name of the licence picture' }),
  companyLogo: Type.String(),
  companyTel: Type.String(),
  companyIntro: Type.String(),
  province: Type.String(),
  city: Type.String(),
  county: Type.String(),
  area: Type.String(),
  companyLocation: Type.String(),
  companyAddress: Type.String(),
})

export const ListingContactSchema = Type.Object({ link_name: Type.String(), phone: Type.String() })

export const FocusEntrySchema = Type.Object({ nickName: Type.String(), location: Type.String() })

/**
 * The `id` is text here but an integer in the two schemas below, so ids need converting before
 * they are compared or share a map.
 */
export const RegionNodeSchema = Type.Object({ id: Type.String(), pcctvname: Type.String() })
export const PTypeSchema = Type.Object({ id: Type.Integer(), name: Type.String() })
export const HavSchema = Type.Object({ id: Type.Integer(), name: Type.String() })
/**
 * Null and 0 differ: at 20 now and 18 in the week before, `change` is 2; at 20 in both it is 0;
 * with no trades before, `price` is 20 and `change` null. Test for null before calculating, as
 * JavaScript arithmetic treats it as 0.
 */
export const PriceBoardEntrySchema = Type.Object({
  ptypeid: Type.Integer(),
  ptype: Type.String(),
  price: Type.Union([Type.Number(), Type.Null()], { description: '元/公斤, the last 7 days; null without trades' }),
  change: Type.Union([Type.Number(), Type.Null()], { description: '元/公斤 against the 7 days before; null unless both have trades' }),
})

/**
 * These types share their names with the record types in `../records`, so the import path decides
 * which of the two a caller gets.
 */
export type SellOffer = Static<typeof SellOfferSchema>
export type AuctionListEntry = Static<typeof AuctionListEntrySchema>
export type AuctionDetail = Static<typeof AuctionDetailSchema>
export type Bid = Static<typeof BidSchema>
export type BidEntry = Static<typeof BidEntrySchema>
export type BidSummary = Static<typeof BidSummarySchema>
export type MySellEntry = Static<typeof MySellEntrySchema>
export type BuyRequest = Static<typeof BuyRequestSchema>
export type UserRecord = Static<typeof UserRecordSchema>
export type CompanyRecord = Static<typeof CompanyRecordSchema>
export type FocusEntry = Static<typeof FocusEntrySchema>
export type ListingContact = Static<typeof ListingContactSchema>
export type RegionNode = Static<typeof RegionNodeSchema>
export type PType = Static<typeof PTypeSchema>
export type Hav = Static<typeof HavSchema>
export type PriceBoardEntry = Static<typeof PriceBoardEntrySchema>
