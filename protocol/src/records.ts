import type { CompanyReviewState } from './statuses'

/** Identifiers are held as received and sent back unchanged. */
export type Code = number | string

type UserType = '个人' | '企业'

/**
 * The known texts of a field that the server may extend; `& {}` keeps them from being absorbed into
 * `string`, so editors still offer them.
 */
type KnownOr<T extends string> = T | (string & {})

/** The signed-in user as the server sends it; members that no screen reads are kept as they come. */
export interface UserRecord {
  code: Code
  phoneNum: string
  nickName: string
  userType: KnownOr<UserType>
  sex: string
  province: Code
  city: Code
  county: Code
  location: string
  address: string
  avatar: string
  [member: string]: unknown
}

export const AUCTION = '拍卖'
export const NOT_AUCTION = '不拍卖'

export interface SellOffer {
  code: Code
  title: string
  ptype: string
  num: number
  hav: string
  price: number
  sell_date: string
  address: string
  wnum: number
  status: string
  isAuction: KnownOr<typeof AUCTION | typeof NOT_AUCTION>
  /** The stored name of the listing's first photo, for its list entry; empty (or absent) without photos. */
  photo?: string
}

export interface AuctionListEntry {
  sell: SellOffer
  companyName: string
  companyLogo: string
  remNumber: number
  peakPrice: number
  auctionDate: string
  /** When the bidding starts and ends, server date texts, so the phone can count down to them. */
  startTime: string
  endTime: string
  /** How many bids stand, so that an ended bidding can be shown as done or as timed out. */
  auctionCount: number
}

export interface AuctionDetail {
  sell: SellOffer
  companyName: string
  companyLogo: string
  peakPrice: number
  /** Head still for sale: what a bid may ask for at most. */
  remNumber: number
  /** When the bidding starts and ends, server date texts. */
  startTime: string
  endTime: string
  /** How many bids stand; the answer carries only the newest of them (`SHOWN_BIDS`). */
  auctionCount: number
  /** The stored names of the lot's photos, in the order the seller gave them. */
  photos?: string[]
  /** Why it was voided, by its seller or the market: empty unless "作废", and when no reason was given. */
  voidReason: string
}

export interface Bid {
  code: Code
  userCode: string
  num: number
  price: number
  createTime: string
  isGet: boolean
}

export interface BidEntry {
  auction: Bid
  user: { nickName: string; phoneNum: string }
}

export interface BidSummary {
  agreeCount: number
  remNumber: number
  priceAvg: number
  priceCount: number
}

export interface MySellEntry {
  sell: SellOffer
  priceCount: number
  priceAvg: number
  remNumber: number
  auctionCount: number
}

export interface BuyRequest {
  code: Code
  title: string
  price: number
  hav: string
  num: number
  ptype: string
  address: string
  wnum: number
  buy_date: string
  status: string
  /** The stored name of the request's first photo, for its list entry; empty (or absent) without photos. */
  photo?: string
}

/** A fixed-price offer as its detail shows it: with all its photos. */
export interface FixedOfferDetail extends SellOffer {
  photos?: string[]
}

/** A purchase request as its detail shows it: with all its photos. */
export interface BuyRequestDetail extends BuyRequest {
  photos?: string[]
}

export interface CompanyRecord {
  companyName: string
  companyCode: string
  companyCodeImg: string
  companyLogo: string
  companyTel: string
  companyIntro: string
  province: Code
  city: Code
  county: Code
  area: Code
  companyLocation: string
  companyAddress: string
}

/**
 * Where the signed-in company account's details stand: the review state, the reason of a refusal (else
 * the empty text), and the details as last submitted (null before the first submission).
 */
export interface CompanyReview {
  state: CompanyReviewState
  reason: string
  company: CompanyRecord | null
}

/** Whom to call about a fixed-price offer or a purchase request; only signed-in users are told. */
export interface ListingContact {
  link_name: string
  phone: string
}

export interface FocusEntry {
  nickName: string
  location: string
}

export interface RegionNode {
  id: Code
  pcctvname: string
}

export interface PType {
  id: Code
  name: string
}

export interface Hav {
  id: Code
  name: string
}

/** One breed's reference price on the home screen; null where no trade gives a figure. */
export interface PriceBoardEntry {
  ptypeid: Code
  ptype: string
  /** The average accepted price of the last 7 days, yuan per kilogram. */
  price: number | null
  /** That average less the one of the 7 days before, yuan per kilogram. */
  change: number | null
}

/** One day's trades of a breed: the average price weighed by kilograms, yuan per kg (null without trades), and the head. */
export interface PriceDay {
  /** "YYYY-MM-DD" in the marketplace's calendar. */
  day: string
  price: number | null
  head: number
}

/** The price screen's figures of one breed: the daily series of the period, and its latest day of trade by province. */
export interface PriceSeries {
  ptypeid: Code
  ptype: string
  /** The province's region id the series is of; empty for the whole country. */
  province: string
  /** Every day of the period up to today, oldest first. */
  series: PriceDay[]
  /** The breed's latest day of trade within the last 90 days, province by province in region order. */
  latest: Array<PriceDay & { province: string; name: string }>
}
