/*
 * Turns database rows into wire records without reading the database: whatever a record needs,
 * joined company fields included, must already be on the row. Amounts stored in fen go through
 * `yuan`, timestamps through `serverDate`, and the stored photo text through `photoNames`.
 * `toSellOffer` is the shared core that the auction and fixed-price records build on. Its status
 * is judged at the caller's `now`, so passing one `now` for a whole page keeps its entries
 * consistent with each other.
 */
import { AUCTION, NOT_AUCTION, SELL_STATUS, serverDate } from '@tovu/protocol'
import type {
  AuctionDetail, AuctionListEntry, Bid, BuyRequest, BuyRequestDetail, CompanyRecord, FixedOfferDetail, FocusEntry, SellOffer, UserRecord,
} from '@tovu/protocol/schemas'
import type { BidRow } from '../db/bids'
import type { CompanyRow } from '../db/companies'
import type { OfferDetailRow, OfferRow } from '../db/offers'
import type { RequestRow } from '../db/requests'
import type { UserRow } from '../db/users'
import { formatWireDate } from './clock'
import { photoNames } from './lotPhotos'
import { yuan } from './money'
import { sellStatus } from './sellStatus'

// Stored rows become the records the phone reads here and nowhere else, so table shapes never reach the wire.

export function toSellOffer(row: OfferRow, now: number): SellOffer {
  // The status is worked out from the row and `now`, so the same unchanged row can answer
  // differently later. The first photo serves as the cover, or the empty text when there is none.
  return {
    code: row.code,
    title: row.title,
    ptype: row.ptype_name,
    num: row.num,
    hav: row.hav,
    price: yuan(row.price_fen),
    sell_date: serverDate(row.sell_date),
    address: row.address,
    wnum: row.wnum,
    status: sellStatus(row, now),
    isAuction: row.is_auction ? AUCTION : NOT_AUCTION,
    photo: photoNames(row.photos)[0] ?? '',
  }
}

/**
 * The detail stays flat, the offer's own fields plus all photos, whereas the auction records nest
 * the offer under `sell`.
 */
export function toFixedOfferDetail(row: OfferRow, now: number): FixedOfferDetail {
  return { ...toSellOffer(row, now), photos: photoNames(row.photos) }
}

export function toAuctionListEntry(row: OfferRow, zone: string, now: number): AuctionListEntry {
  // Of 100 head with 30 sold, `remNumber` is 70. `peak_fen` starts as the offer's own price at
  // publishing, so `peakPrice` has a value before anyone bids.
  return {
    sell: toSellOffer(row, now),
    companyName: row.company_name ?? '',
    companyLogo: row.company_logo ?? '',
    remNumber: row.num - row.sold,
    peakPrice: yuan(row.peak_fen),
    auctionDate: auctionDate(row, zone, now),
    ...biddingTimes(row),
    auctionCount: row.bid_count,
  }
}

export function toAuctionDetail(row: OfferDetailRow, now: number): AuctionDetail {
  return {
    sell: toSellOffer(row, now),
    companyName: row.company_name ?? '',
    companyLogo: row.company_logo ?? '',
    peakPrice: yuan(row.peak_fen),
    remNumber: row.num - row.sold,
    ...biddingTimes(row),
    auctionCount: row.bid_count,
    photos: photoNames(row.photos),
    voidReason: row.state === 'void' ? row.void_reason : '',
  }
}

/** The bidding window as server dates; the empty text for an offer without one. */
function biddingTimes(row: OfferRow): { startTime: string; endTime: string } {
  // Publishing stores null for both times of a fixed-price offer. Each end is tested against null
  // by itself.
  return {
    startTime: row.auction_start === null ? '' : serverDate(row.auction_start),
    endTime: row.auction_end === null ? '' : serverDate(row.auction_end),
  }
}

export function toBid(row: BidRow): Bid {
  // The bidder's code goes out as text here, while `toUserRecord` passes the user's code on as
  // stored.
  return {
    code: row.code,
    userCode: String(row.user_code),
    num: row.num,
    price: yuan(row.price_fen),
    createTime: serverDate(row.created_at),
    isGet: row.is_get === 1,
  }
}

export function toBuyRequest(row: RequestRow): BuyRequest {
  // The status is the stored one, so no `now` is needed, unlike an offer's.
  return {
    code: row.code,
    title: row.title,
    price: yuan(row.price_fen),
    hav: row.hav_name,
    num: row.num,
    ptype: row.ptype_name,
    address: row.address,
    wnum: row.wnum,
    buy_date: serverDate(row.buy_date),
    status: row.status,
    photo: photoNames(row.photos)[0] ?? '',
  }
}

export function toBuyRequestDetail(row: RequestRow): BuyRequestDetail {
  return { ...toBuyRequest(row), photos: photoNames(row.photos) }
}

/** The user record as the phone stores it; never carries the password hash. */
export function toUserRecord(row: UserRow): UserRecord {
  // Fields are named one by one instead of spreading the row, so a column added to the table stays
  // off the wire until it is listed here.
  return {
    code: row.code,
    phoneNum: row.phone,
    nickName: row.nick_name,
    userType: row.user_type,
    sex: row.sex,
    province: row.province,
    city: row.city,
    county: row.county,
    location: row.location,
    address: row.address,
    avatar: row.avatar,
  }
}

export function toCompanyRecord(row: CompanyRow): CompanyRecord {
  // `area` is the town: a company's region path has four levels, a person's ends at the county.
  return {
    companyName: row.company_name,
    companyCode: row.company_code,
    companyCodeImg: row.company_code_img,
    companyLogo: row.company_logo,
    companyTel: row.company_tel,
    companyIntro: row.company_intro,
    province: row.province,
    city: row.city,
    county: row.county,
    area: row.area,
    companyLocation: row.company_location,
    companyAddress: row.company_address,
  }
}

export function toFocusEntry(row: { nick_name: string; location: string }): FocusEntry {
  return { nickName: row.nick_name, location: row.location }
}

/** The bidding window as the market list shows it: when it opens while waiting, else when it closes. */
function auctionDate(row: OfferRow, zone: string, now: number): string {
  if (sellStatus(row, now) === SELL_STATUS.waiting && row.auction_start !== null) {
    return `${formatWireDate(row.auction_start, zone)}开始`
  }
  // Bidding that is open or already over shows its end; without an end the text is empty.
  return row.auction_end === null ? '' : `${formatWireDate(row.auction_end, zone)}截止`
}
