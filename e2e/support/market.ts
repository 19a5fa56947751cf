import type { Form } from '../../server/src/domain/fields'
import { placeBid } from '../../server/src/domain/bids'
import { createBuyRequest } from '../../server/src/domain/buy'
import { formatWireDate } from '../../server/src/domain/clock'
import { RegionTree } from '../../server/src/domain/regions'
import type { MarketSettings } from '../../server/src/domain/market'
import { completeOffer, createSellOffer } from '../../server/src/domain/sell'
import type { E2EServer } from './server'

// Listings that a journey needs to find already on the market, published through the server's own rules
// (so they carry the same titles, statuses and region texts as the ones the phone publishes).

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

/** The browser runs in this zone (playwright.config.ts), and so does the marketplace by default. */
const ZONE = 'Asia/Shanghai'

/** Breed ids and weight-class ids as the reference data seeds them. */
export const BREED = { 外三元: '1', 内三元: '2', 土杂猪: '3' } as const
export const WEIGHT_CLASS = { '75-100公斤': '3', '100-125公斤': '4' } as const

/** Region paths down to the fourth level, with the names the region sheet shows for them. */
export const PLACE = {
  东华门: { ids: { province: '11', city: '1101', county: '110101', area: '110101001' }, names: ['北京市', '市辖区', '东城区', '东华门街道'] },
  天津和平: { ids: { province: '12', city: '1201', county: '120101', area: '120101001' }, names: ['天津市', '市辖区', '和平区', '劝业场街道'] },
  沙面: { ids: { province: '44', city: '4401', county: '440103', area: '440103001' }, names: ['广东省', '广州市', '荔湾区', '沙面街道'] },
} as const
type Place = (typeof PLACE)[keyof typeof PLACE]

let regions: RegionTree | undefined
function settings(): MarketSettings {
  regions ??= RegionTree.load()
  return { regions, zone: ZONE }
}

/** A wire date as the phone's setDate writes it. */
export const wire = (instant: number) => formatWireDate(instant, ZONE)

/** What a user types into a native date-and-time field for an instant: "YYYY-MM-DDTHH:mm", local time. */
export function dateTimeInput(instant: number): string {
  const [day = '', time = ''] = wire(instant).split(' ')
  return `${day}T${time.padStart(5, '0')}`
}

interface Seller {
  code: number
  company: boolean
}

const sessionUser = (who: Seller) => ({ code: who.code, userType: who.company ? '企业' : '个人' })

function contact(place: Place): Form {
  return { link_name: '王经理', phone: '13900000000', ...place.ids, user_address: '猪场路1号' }
}

export interface AuctionLot {
  place: Place
  ptypeid?: string
  num?: number
  price?: string
  /** When the bidding starts and ends, relative to now. */
  startsIn?: number
  endsIn?: number
}

/** A company's auction, 90–110 kg a head; by default bidding from an hour ago for a day. */
// The market lists the bidding that ends soonest first, and the journeys of one worker share its server, so
// each auction published without an end of its own ends a minute before the one published before it: a
// journey finds its newest auction at the top, as a new user finds a fresh market.
const FIRST_END = Date.now() + DAY
let published = 0

export async function publishAuction(server: E2EServer, seller: Seller, lot: AuctionLot): Promise<number> {
  const now = Date.now()
  const start = now + (lot.startsIn ?? -HOUR)
  const end = lot.endsIn === undefined ? FIRST_END - ++published * MINUTE : now + lot.endsIn
  // Published a little earlier, so that a bidding that has begun began after publishing.
  const at = Math.min(now, start) - MINUTE
  const offer = await createSellOffer(server.store, settings(), sessionUser(seller), {
    ...contact(lot.place), isAuction: 'true', ptypeid: lot.ptypeid ?? BREED.外三元, num: String(lot.num ?? 100),
    startHav: '90', endHav: '110', price: lot.price ?? '12.5',
    sell_date: wire(end + 2 * DAY), auction_start_time: wire(start), auction_end_time: wire(end),
  }, at)
  return Number(offer.code)
}

/** A person's fixed-price offer of 90–110 kg a head, completed at `at` after an hour on the market. */
export async function completedSale(server: E2EServer, seller: Seller, lot: { place: Place; ptypeid: string; num: number; price: string }, at: number): Promise<void> {
  const offer = await createSellOffer(server.store, settings(), sessionUser(seller), {
    ...contact(lot.place), isAuction: 'false', ptypeid: lot.ptypeid, num: String(lot.num), startHav: '90', endHav: '110', price: lot.price,
    sell_date: wire(at + 2 * DAY),
  }, at - HOUR)
  await completeOffer(server.store, sessionUser(seller), { code: String(offer.code) }, at)
}

export async function placeBidOn(server: E2EServer, bidder: Seller, offerCode: number, num: number, price: string): Promise<void> {
  await placeBid(server.store, sessionUser(bidder), { code: String(offerCode), num: String(num), price }, Date.now())
}

export interface BuyLot {
  place: Place
  ptypeid?: string
  num?: number
  hav?: string
  price?: string
}

// Open purchase requests are listed by their date, soonest first: as with auctions, the newest comes first.
const FIRST_BUY_DATE = Date.now() + 7 * DAY
let requested = 0

/** A purchase request open for about a week. */
export async function publishBuyRequest(server: E2EServer, buyer: Seller, lot: BuyLot): Promise<number> {
  const now = Date.now()
  const request = await createBuyRequest(server.store, settings(), sessionUser(buyer), {
    ...contact(lot.place), ptypeid: lot.ptypeid ?? BREED.外三元, num: String(lot.num ?? 100),
    hav: lot.hav ?? WEIGHT_CLASS['100-125公斤'], price: lot.price ?? '14', buy_date: wire(FIRST_BUY_DATE - ++requested * MINUTE),
  }, now)
  return Number(request.code)
}
