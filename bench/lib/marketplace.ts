import { COMPANY_STATUS } from '@tovu/protocol'
import type { Insertable } from 'kysely'
import type { Db } from '../../server/src/db/connect'
import type { BuyTable, SellTable } from '../../server/src/db/schema'
import { insertUser } from '../../server/src/db/users'
import { hashPassword } from '../../server/src/domain/passwords'
import { RegionTree } from '../../server/src/domain/regions'
import { issueSession } from '../../server/src/domain/sessions'
import { createUser } from '../../server/src/domain/users'
import type { BidderSession } from './bidders'

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR
export const PASSWORD = 'bench-secret'

/** Company accounts with approved companies, ready to publish auctions, written as a fixture; returns their user codes. */
export async function createSellers(db: Db, count: number, now: number): Promise<number[]> {
  const codes: number[] = []
  for (let i = 0; i < count; i++) {
    const user = await createUser(db, { phone: phone(2, i), password: PASSWORD, nickName: `猪场${i + 1}`, userType: '企业' }, now)
    await db.insertInto('company').values({ user_code: user.code, company_name: `${REGION_NAMES[i % REGION_NAMES.length]}第${i + 1}养殖有限公司`, status: COMPANY_STATUS.approved, created_at: now }).execute()
    codes.push(user.code)
  }
  return codes
}

interface OfferShape {
  /** Where the auction stands against `now`. */
  phase: 'waiting' | 'bidding' | 'closedWithBids' | 'expired' | 'void' | 'done'
}

const PHASES: OfferShape['phase'][] = ['bidding', 'bidding', 'bidding', 'bidding', 'waiting', 'closedWithBids', 'expired', 'bidding', 'void', 'done']
const WEIGHTS: ReadonlyArray<[number, number]> = [[15, 30], [50, 75], [90, 110], [100, 125], [110, 130], [125, 150]]

/**
 * Auction offers as the publishing form leaves them, spread over several sellers, breeds, weights and
 * regions and over every status, the newest last. Inserted in batches, one transaction per batch.
 */
export async function insertAuctions(db: Db, sellers: readonly number[], count: number, now: number): Promise<void> {
  const breeds = await db.selectFrom('ptype').select(['id', 'name']).orderBy('id').execute()
  const places = regionPlaces()
  const first = await nextAuctionNumber(db)
  const batch = 500
  for (let start = 0; start < count; start += batch) {
    const rows: Array<Insertable<SellTable>> = []
    for (let i = start; i < Math.min(count, start + batch); i++) {
      const row = auction(i, count, sellers[i % sellers.length], breeds[i % breeds.length].id, breeds[i % breeds.length].name, places[i % places.length], now, PHASES[i % PHASES.length])
      rows.push({ ...row, seq: first + i })
    }
    await db.transaction().execute(trx => trx.insertInto('sell').values(rows).execute())
  }
}

/**
 * Fixed-price offers of personal sellers, mostly on sale (their dates of sale spread over the coming weeks
 * and the past ones), some completed or void, over the same breeds, weights and regions.
 */
export async function insertFixedOffers(db: Db, sellers: readonly number[], count: number, now: number): Promise<void> {
  const breeds = await db.selectFrom('ptype').select(['id', 'name']).orderBy('id').execute()
  const places = regionPlaces()
  const { top } = await db.selectFrom('sell').select(eb => eb.fn.max('seq').as('top')).where('is_auction', '=', 0).executeTakeFirstOrThrow()
  for (let start = 0; start < count; start += 500) {
    const rows: Array<Insertable<SellTable>> = []
    for (let i = start; i < Math.min(count, start + 500); i++) {
      const breed = breeds[i % breeds.length]
      const row = auction(i, count, sellers[i % sellers.length], breed.id, breed.name, places[i % places.length], now, 'bidding')
      const state = i % 10 === 8 ? 'void' : i % 10 === 9 ? 'done' : 'open'
      rows.push({
        ...row, is_auction: 0, auction_start: null, auction_end: null, peak_fen: row.price_fen, bid_count: 0, state,
        sell_date: now + ((i * 7919) % (40 * DAY)) - 10 * DAY, seq: (top ?? 0) + i + 1,
      })
    }
    await db.transaction().execute(trx => trx.insertInto('sell').values(rows).execute())
  }
}

/** Purchase requests, most of them open with deadlines spread around now, the rest closed. */
export async function insertRequests(db: Db, buyers: readonly number[], count: number, now: number): Promise<void> {
  const breeds = await db.selectFrom('ptype').select(['id', 'name']).orderBy('id').execute()
  const classes = await db.selectFrom('hav').select(['id', 'name']).orderBy('id').execute()
  const places = regionPlaces()
  for (let start = 0; start < count; start += 500) {
    const rows: Array<Insertable<BuyTable>> = []
    for (let i = start; i < Math.min(count, start + 500); i++) {
      const [breed, weight, place] = [breeds[i % breeds.length], classes[i % classes.length], places[i % places.length]]
      rows.push({
        user_code: buyers[i % buyers.length], title: `【求购】：${breed.name} ${20 + (i % 200)}头 ${weight.name}`, ptype_id: breed.id, hav_id: weight.id,
        num: 20 + (i % 200), price_fen: 1400 + (i % 300), buy_date: now + ((i * 7919) % (30 * DAY)) - 5 * DAY,
        status: ['收购中', '收购中', '收购中', '完成收购', '取消收购'][i % 5], link_name: `联系人${(i % 50) + 1}`, phone: phone(6, i % 10000),
        province: place.ids[0], city: place.ids[1], county: place.ids[2], area: place.ids[3], address: place.text, user_address: '',
        created_at: now - DAY + i,
      })
    }
    await db.transaction().execute(trx => trx.insertInto('buy').values(rows).execute())
  }
}

/** One auction open for bidding from an hour ago until tomorrow; returns its code. */
export async function insertOpenAuction(db: Db, seller: number, now: number): Promise<number> {
  const breed = await db.selectFrom('ptype').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow()
  const row = auction(0, 1, seller, breed.id, breed.name, regionPlaces()[0], now, 'bidding')
  const inserted = await db.insertInto('sell').values({ ...row, ...LOAD_RESERVE, seq: await nextAuctionNumber(db) }).returning('code').executeTakeFirstOrThrow()
  return inserted.code
}

/**
 * Personal accounts already signed in, each holding a session as login issues one. A load of hundreds of
 * bidders would otherwise spend its set-up on scrypt, once per account and again per login, so the
 * accounts share one password hash and their sessions are written with them in one transaction.
 */
export async function createSignedInBidders(db: Db, count: number, now: number): Promise<BidderSession[]> {
  const pwdHash = await hashPassword(PASSWORD)
  return db.transaction().execute(async trx => {
    const sessions: BidderSession[] = []
    for (let i = 0; i < count; i++) {
      const user = await insertUser(trx, { phone: phone(4, i), pwd_hash: pwdHash, nick_name: `竞买人${i + 1}`, user_type: '个人', created_at: now })
      sessions.push({ token: await issueSession(trx, user.code, now), userCode: String(user.code) })
    }
    return sessions
  })
}

/**
 * The starting price of the auctions a load bids on: a load raises by a fen a bid, thousands of times, and
 * must stay under the ceiling of five times the starting price that no honest auction meets.
 */
const LOAD_RESERVE = { price_fen: 20_000, peak_fen: 20_000 }

/**
 * Auctions of one seller open since an hour ago, one for each end instant given, without bids yet, so
 * that each peak is the offer's own price; returns their codes in the order of `ends`.
 */
export async function insertClosingAuctions(db: Db, seller: number, ends: readonly number[], now: number): Promise<number[]> {
  const breeds = await db.selectFrom('ptype').select(['id', 'name']).orderBy('id').execute()
  const places = regionPlaces()
  const first = await nextAuctionNumber(db)
  const rows = ends.map((end, i): Insertable<SellTable> => {
    const row = auction(i, ends.length, seller, breeds[i % breeds.length].id, breeds[i % breeds.length].name, places[i % places.length], now, 'bidding')
    return { ...row, ...LOAD_RESERVE, bid_count: 0, auction_start: now - HOUR, auction_end: end, sell_date: end + 7 * DAY, seq: first + i }
  })
  const inserted = await db.transaction().execute(trx => trx.insertInto('sell').values(rows).returning('code').execute())
  // Codes rise in the order of insertion, which RETURNING does not promise to keep.
  return inserted.map(row => row.code).sort((a, b) => a - b)
}

/** Auctions are numbered without gaps in the order they were published, as the server numbers them. */
async function nextAuctionNumber(db: Db): Promise<number> {
  const { top } = await db.selectFrom('sell').select(eb => eb.fn.max('seq').as('top')).where('is_auction', '=', 1).executeTakeFirstOrThrow()
  return (top ?? 0) + 1
}

interface Place {
  ids: [string, string, string, string]
  text: string
}

function auction(i: number, count: number, seller: number, ptypeId: number, breed: string, place: Place, now: number, phase: OfferShape['phase']): Omit<Insertable<SellTable>, 'seq'> {
  const [startHav, endHav] = WEIGHTS[i % WEIGHTS.length]
  const num = 20 + ((i * 37) % 480)
  const priceFen = 1350 + ((i * 13) % 700)
  const created = now - 90 * DAY + Math.floor((90 * DAY * i) / count)
  const hasBids = phase === 'closedWithBids' || phase === 'done' || (phase === 'bidding' && i % 3 === 0)
  const [auctionStart, auctionEnd] = {
    waiting: [now + 2 * DAY, now + 5 * DAY],
    bidding: [now - 60 * 60 * 1000, now + DAY],
    closedWithBids: [created, created + 3 * DAY],
    expired: [created, created + 3 * DAY],
    void: [created, created + 3 * DAY],
    done: [created, created + 3 * DAY],
  }[phase]
  return {
    user_code: seller,
    title: `${breed} ${num}头 ${startHav}-${endHav}公斤`,
    ptype_id: ptypeId,
    num,
    sold: phase === 'done' ? num : 0,
    start_hav: startHav,
    end_hav: endHav,
    hav: `${startHav}-${endHav}公斤`,
    price_fen: priceFen,
    peak_fen: hasBids ? priceFen + 50 + (i % 200) : priceFen,
    bid_count: hasBids ? 1 + (i % 12) : 0,
    sell_date: auctionEnd + 7 * DAY,
    is_auction: 1,
    auction_start: auctionStart,
    auction_end: auctionEnd,
    state: phase === 'void' ? 'void' : phase === 'done' ? 'done' : 'open',
    link_name: `联系人${(i % 50) + 1}`,
    phone: phone(5, i % 10000),
    province: place.ids[0],
    city: place.ids[1],
    county: place.ids[2],
    area: place.ids[3],
    address: place.text,
    user_address: `${(i % 30) + 1}组养殖场`,
    wnum: (i * 7) % 300,
    created_at: created,
  }
}

// Pig-farming provinces: Hebei, Shandong, Henan, Sichuan, Hunan, Guangxi, Hubei, Jiangxi.
const PROVINCES = ['13', '37', '41', '51', '43', '45', '42', '36']
const REGION_NAMES = ['河北', '山东', '河南', '四川', '湖南', '广西', '湖北', '江西']

/** Two towns in each province, as the region picker would pick them, with their location texts. */
function regionPlaces(): Place[] {
  const tree = RegionTree.load()
  const places: Place[] = []
  for (const province of PROVINCES) {
    for (const cityIndex of [0, 1]) {
      const city = firstChildId(tree, province, cityIndex)
      const county = firstChildId(tree, city, 0)
      const town = firstChildId(tree, county, 0)
      const ids: Place['ids'] = [province, city, county, town]
      places.push({ ids, text: tree.pathText(ids) ?? '' })
    }
  }
  return places
}

function firstChildId(tree: RegionTree, parent: string, index: number): string {
  const child = tree.children(parent)?.[index]
  if (!child) throw new Error(`region ${parent} has no child ${index}`)
  return String(child.id)
}

/** A distinct mobile number per kind of account and index. */
export function phone(kind: number, index: number): string {
  return `13${kind}${String(index).padStart(8, '0')}`
}
