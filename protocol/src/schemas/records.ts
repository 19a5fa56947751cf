/*
 * Describes the records in the server's answers as typebox schemas and derives the static types
 * from them. Short helpers fix the recurring kinds of member, such as codes, head counts, prices
 * and photos, so that their bounds agree from record to record. Larger records are composed from
 * smaller ones: an auction entry nests a `SellOfferSchema` under `sell`, while the fixed-offer
 * detail spreads its members flat. A change to a basic record thus reaches each record built on
 * it, and the types at the end follow.
 */
import { type Static, Type } from 'typebox'
import { MAX_CODE, MAX_PRICE_YUAN, MAX_QUANTITY, SEXES } from '../limits'
import { AUCTION, NOT_AUCTION } from '../records'
import { BUY_STATUS, COMPANY_REVIEW, SELL_STATUS } from '../statuses'

// The records as the server writes them, and their types, which the server's rules build. The record types
// of `../records.ts` are what the phone reads (more lenient: codes as received); a test holds every schema
// here to its record type. The bounds and the lists of texts are the ones the server's rules keep to; the
// answers' serialiser reads only the types.

/** One of these texts; typed as any text, since the rows that the server's rules read them from are texts. */
function OneOf(values: readonly string[], description?: string) {
  // The description is spread in only when given, which keeps a `description: undefined` member
  // out of the schema. `Unsafe<string>` sets the static type alone; the enum stays in the schema
  // for its readers.
  return Type.Unsafe<string>({ type: 'string', enum: [...values], ...(description === undefined ? {} : { description }) })
}

const Code = (description?: string) => Type.Integer({ minimum: 1, maximum: MAX_CODE, ...(description === undefined ? {} : { description }) })
/**
 * Starts at 0, because the head still for sale can run out, whereas the `num` of an offer, a bid
 * or a request starts at 1.
 */
const Head = (description?: string) => Type.Integer({ minimum: 0, maximum: MAX_QUANTITY, ...(description === undefined ? {} : { description }) })
const Count = (description: string) => Type.Integer({ minimum: 0, description })
/**
 * An offer without photos gives an empty text, not null and not a missing member.
 */
const FirstPhoto = () => Type.String({ description: 'the stored name of the first photo; empty without photos' })
const Photos = () => Type.Array(Type.String(), { description: 'the stored names of the photos, in the order shown' })
/**
 * Zero is excluded, so this does not fit sums and averages that may be 0; those members below
 * declare a number with `minimum: 0` instead.
 */
const Price = (description = '元/公斤') => Type.Number({ exclusiveMinimum: 0, maximum: MAX_PRICE_YUAN, description })

/**
 * Dates here are texts of the form `/Date(ms)/`, counting milliseconds from the Unix epoch:
 * `/Date(1000)/` is one second after it. As `status` also depends on the clock, two readings of an
 * unchanged offer can differ.
 */
export const SellOfferSchema = Type.Object({
  code: Code(),
  title: Type.String(),
  ptype: Type.String(),
  num: Type.Integer({ minimum: 1, maximum: MAX_QUANTITY, description: 'head offered' }),
  hav: Type.String(),
  price: Price('元/公斤; for an auction, its starting price'),
  sell_date: Type.String({ description: '/Date(ms)/' }),
  address: Type.String(),
  wnum: Count('views'),
  status: OneOf(Object.values(SELL_STATUS), 'derived from the stored state, the clock and the bids'),
  isAuction: OneOf([AUCTION, NOT_AUCTION]),
  photo: FirstPhoto(),
})

/**
 * `peakPrice` always has a value: with a starting price of 15 and no bids it is 15, and a bid of
 * 16 makes it 16. Use `auctionCount` to tell whether anybody has bid.
 */
export const AuctionListEntrySchema = Type.Object({
  sell: SellOfferSchema,
  companyName: Type.String(),
  companyLogo: Type.String(),
  remNumber: Head('head still for sale'),
  peakPrice: Price('the highest bid, or the starting price before any bid; 元/公斤'),
  auctionDate: Type.String(),
  startTime: Type.String({ description: '/Date(ms)/, when the bidding starts' }),
  endTime: Type.String({ description: '/Date(ms)/, when the bidding ends' }),
  auctionCount: Count('standing bids'),
})

/**
 * `auctionCount` must not be taken from the length of the list of bids, which may be shorter. An
 * empty `voidReason` does not mean that the auction stands, since a voided one may lack a reason;
 * `sell.status` tells.
 */
export const AuctionDetailSchema = Type.Object({
  sell: SellOfferSchema,
  companyName: Type.String(),
  companyLogo: Type.String(),
  peakPrice: Price('the highest bid, or the starting price before any bid; 元/公斤'),
  remNumber: Head('head still for sale'),
  startTime: Type.String({ description: '/Date(ms)/, when the bidding starts' }),
  endTime: Type.String({ description: '/Date(ms)/, when the bidding ends' }),
  auctionCount: Type.Integer({ description: 'standing bids, however few of them the answer carries' }),
  photos: Photos(),
  voidReason: Type.String({ maxLength: 200, description: 'why it was voided, by its seller or the market; empty unless 作废, and when no reason was given' }),
})

export const BidSchema = Type.Object({
  code: Code(),
  userCode: Type.String(),
  num: Type.Integer({ minimum: 1, maximum: MAX_QUANTITY, description: 'head bid for' }),
  price: Price(),
  createTime: Type.String(),
  isGet: Type.Boolean({ description: 'accepted by the seller' }),
})

export const BidEntrySchema = Type.Object({
  auction: BidSchema,
  user: Type.Object({ nickName: Type.String(), phoneNum: Type.String() }),
})

/**
 * Mind the units: `priceAvg` is money per head and `priceCount` an amount of money, while `Price`
 * elsewhere is per kilogram.
 */
export const BidSummarySchema = Type.Object({
  agreeCount: Count('accepted bids'),
  remNumber: Head('head still for sale'),
  priceAvg: Type.Number({ minimum: 0, description: '元/头' }),
  priceCount: Type.Number({ minimum: 0, description: '元' }),
})

export const MySellEntrySchema = Type.Object({
  sell: SellOfferSchema,
  priceCount: Type.Number({ minimum: 0, description: '元' }),
  priceAvg: Type.Number({ minimum: 0, description: '元/头' }),
  remNumber: Head('head still for sale'),
  auctionCount: Count('standing bids'),
})

export const BuyRequestSchema = Type.Object({
  code: Code(),
  title: Type.String(),
  price: Price(),
  hav: Type.String(),
  num: Type.Integer({ minimum: 1, maximum: MAX_QUANTITY, description: 'head wanted' }),
  ptype: Type.String(),
  address: Type.String(),
  wnum: Count('views'),
  buy_date: Type.String({ description: '/Date(ms)/' }),
  status: OneOf(Object.values(BUY_STATUS)),
  photo: FirstPhoto(),
})

/**
 * Spreading `properties` keeps the offer's members at the top level, unlike `AuctionDetailSchema`,
 * which nests them. The result carries both `photo`, the first name, and `photos`, the whole list.
 */
export const FixedOfferDetailSchema = Type.Object({ ...SellOfferSchema.properties, photos: Photos() })
export const BuyRequestDetailSchema = Type.Object({ ...BuyRequestSchema.properties, photos: Photos() })

export const UserRecordSchema = Type.Object({
  code: Code(),
  phoneNum: Type.String(),
  nickName: Type.String(),
  userType: OneOf(['个人', '企业']),
  sex: OneOf(SEXES),
  province: Type.String(),
  city: Type.String(),
  county: Type.String(),
  location: Type.String(),
  address: Type.String(),
  avatar: Type.String(),
})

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

/**
 * Literals keep `state` a union of exact texts, so the type checker can tell the cases apart;
 * `OneOf` would widen it to any text. `company` is null until details are first submitted, so
 * readers must test it.
 */
export const CompanyReviewSchema = Type.Object({
  state: Type.Union([
    Type.Literal(COMPANY_REVIEW.missing), Type.Literal(COMPANY_REVIEW.pending), Type.Literal(COMPANY_REVIEW.rejected),
    Type.Literal(COMPANY_REVIEW.approved),
  ], { description: 'where the details stand' }),
  reason: Type.String({ description: 'why the operator turned them down; empty unless 未通过' }),
  company: Type.Union([CompanyRecordSchema, Type.Null()], { description: 'the details as last submitted; null before the first' }),
})

export const ListingContactSchema = Type.Object({ link_name: Type.String(), phone: Type.String() })

export const FocusEntrySchema = Type.Object({ nickName: Type.String(), location: Type.String() })

export const RegionNodeSchema = Type.Object({ id: Type.String(), pcctvname: Type.String() })
export const PTypeSchema = Type.Object({ id: Code(), name: Type.String() })
/**
 * Both members serve as input elsewhere: the buy form takes the `id`, and the weight filter of the
 * lists takes the `name`.
 */
export const HavSchema = Type.Object({ id: Code(), name: Type.String() })
/**
 * Null means no trades and must not be shown as a price of 0. Whenever `price` is null, `change`
 * is null too, as it needs trades in both periods.
 */
export const PriceBoardEntrySchema = Type.Object({
  ptypeid: Code(),
  ptype: Type.String(),
  price: Type.Union([Type.Number(), Type.Null()], { description: '元/公斤, the last 7 days; null without trades' }),
  change: Type.Union([Type.Number(), Type.Null()], { description: '元/公斤 against the 7 days before; null unless both have trades' }),
})

/**
 * Weighing by kilograms lets large trades count for more: 1000 kg at 15 and 3000 kg at 17 give
 * 66000 / 4000 = 16.5, not the plain mean of 16.
 */
const perKg = Type.Union([Type.Number(), Type.Null()], { description: '元/公斤, the average of the day\'s trades weighed by their estimated kilograms; null without trades' })
/**
 * Every part has a fixed width, so comparing these texts as strings also orders them by date.
 */
const marketDay = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', description: 'a day of the marketplace\'s calendar, "YYYY-MM-DD"' })
/**
 * `series` has an entry for days without trades as well, with a null `price`, so its entries are
 * consecutive days. `latest` looks back 90 days whatever period was asked for, and its provinces
 * may each have a different `day`.
 */
export const PriceSeriesSchema = Type.Object({
  ptypeid: Code(),
  ptype: Type.String(),
  province: Type.String({ description: 'the province\'s region id the series is of; empty for the whole country' }),
  series: Type.Array(Type.Object({
    day: marketDay,
    price: perKg,
    head: Type.Integer({ minimum: 0, description: 'head traded that day' }),
  }), { description: 'every day of the period up to today, oldest first' }),
  latest: Type.Array(Type.Object({
    province: Type.String({ description: 'the province\'s region id' }),
    name: Type.String(),
    day: marketDay,
    price: perKg,
    head: Type.Integer({ minimum: 0 }),
  }), { description: 'the breed\'s latest day of trade within the last 90 days, province by province in region order' }),
})

/**
 * These types share their names with the more lenient ones in `../records`, so the import path
 * decides which is meant.
 */
export type SellOffer = Static<typeof SellOfferSchema>
export type AuctionListEntry = Static<typeof AuctionListEntrySchema>
export type AuctionDetail = Static<typeof AuctionDetailSchema>
export type Bid = Static<typeof BidSchema>
export type BidEntry = Static<typeof BidEntrySchema>
export type BidSummary = Static<typeof BidSummarySchema>
export type MySellEntry = Static<typeof MySellEntrySchema>
export type BuyRequest = Static<typeof BuyRequestSchema>
export type FixedOfferDetail = Static<typeof FixedOfferDetailSchema>
export type BuyRequestDetail = Static<typeof BuyRequestDetailSchema>
export type UserRecord = Static<typeof UserRecordSchema>
export type CompanyRecord = Static<typeof CompanyRecordSchema>
export type CompanyReview = Static<typeof CompanyReviewSchema>
export type FocusEntry = Static<typeof FocusEntrySchema>
export type ListingContact = Static<typeof ListingContactSchema>
export type RegionNode = Static<typeof RegionNodeSchema>
export type PType = Static<typeof PTypeSchema>
export type Hav = Static<typeof HavSchema>
export type PriceBoardEntry = Static<typeof PriceBoardEntrySchema>
export type PriceSeries = Static<typeof PriceSeriesSchema>
