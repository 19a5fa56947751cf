/*
 * Fills an empty database with accounts, auctions, fixed-price offers, buy requests, company
 * applications and feedback, and answers the accounts to sign in with. Almost everything goes
 * through the domain functions, which are handed past instants reckoned back from `now`; only
 * regions and company details are written straight to the tables. Accounts come first, because
 * small helpers then look up each trader's place and contact name by the session object `open`
 * gave. Bulk listings made by arithmetic on a loop counter follow, then the daily sales, then
 * single listings chosen to show one status each. Calls are awaited one by one, so rows go in in
 * the order of the code.
 */
import { BUY_STATUS, type Code } from '@tovu/protocol'
import sharp from 'sharp'
import type { Store } from './domain/store'
import { acceptBid, placeBid } from './domain/bids'
import { closeBuyRequest, createBuyRequest } from './domain/buy'
import { registerCompany } from './domain/companies'
import { formatWireDate } from './domain/clock'
import type { Form } from './domain/fields'
import { type PictureStore, storeUpload } from './domain/pictures'
import type { RegionTree } from './domain/regions'
import type { MarketSettings } from './domain/market'
import { completeOffer, createSellOffer, voidOffer } from './domain/sell'
import type { SessionUser } from './domain/sessions'
import { addSuggestion } from './domain/suggestions'
import { approveCompanyFor, createUser } from './domain/users'

/**
 * `role` is a label for people to read; what the account may do hangs on the user type given to
 * `createUser`, which is not repeated here.
 */
export interface DemoAccount {
  role: string
  phone: string
  password: string
  name: string
}

const PASSWORD = 'demo1234'
// Forms are written and read in one zone, so the instants come out the same whatever the market's zone.
const ZONE = 'Asia/Shanghai'
/**
 * Instants are in milliseconds, so these add straight onto `now`.
 */
const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

/**
 * The first four fields are region ids as text, the last two the readable path. A branch of the
 * tree that ends early leaves the deeper ids as empty strings.
 */
interface Place {
  province: string
  city: string
  county: string
  area: string
  /** A person's region names three levels, a company's four. */
  location: string
  companyLocation: string
}

/**
 * Fills a fresh database with a market that looks lived in at `now`: everything is published through
 * the same rules as on the phone, at earlier instants, so that auctions have aged into every status.
 */
export async function fillDemoMarket(store: Store, regions: RegionTree, pictures: PictureStore, now: number): Promise<DemoAccount[]> {
  const { db } = store
  const settings: MarketSettings = { regions, zone: ZONE }
  // The order of the names must match the destructuring below, which the cast hides from the type
  // checker. `placeIn` throws on a missing province, and it runs before the first account is
  // written.
  const places = ['广东省', '河南省', '四川省', '山东省', '湖南省', '河北省'].map(name => placeIn(regions, name))
  const [guangdong, henan, sichuan, shandong, hunan, hebei] = places as [Place, Place, Place, Place, Place, Place]
  const accounts: DemoAccount[] = []

  // Opens an account dated ten days back, adds its region, gives a 企业 an approved company too, and
  // records the login in `accounts`. The session object it answers is later a map key, so callers
  // must keep that very object.
  async function open(role: string, phone: string, name: string, userType: '个人' | '企业', place: Place): Promise<SessionUser> {
    const row = await createUser(db, { phone, password: PASSWORD, nickName: name, userType }, now - 10 * DAY)
    await db.updateTable('users')
      .set({ province: place.province, city: place.city, county: place.county, location: place.location, address: '幸福村8号' })
      .where('code', '=', row.code)
      .execute()
    if (userType === '企业') {
      const companyName = `${name}养殖有限公司`
      // Has to come before the update below, which finds the company by `user_code`: with no such
      // row it would change nothing and raise no error.
      await approveCompanyFor(store, row.code, companyName, now - 10 * DAY)
      await db.updateTable('company')
        .set({ ...regionIds(place), company_location: place.companyLocation, company_tel: '020-12345678', company_intro: `${companyName}，专注生猪养殖二十年。` })
        .where('user_code', '=', row.code)
        .execute()
    }
    accounts.push({ role, phone, password: PASSWORD, name })
    return { code: row.code, userType }
  }

  // Each phone must differ, since `users` holds a phone only once. The order of these calls is
  // also the order of the answered list.
  const greenFarm = await open('企业卖家', '13800000001', '绿源', '企业', guangdong)
  const goldenPig = await open('企业卖家', '13800000002', '金猪', '企业', henan)
  const farmerWang = await open('个人卖家', '13800000011', '王大伯', '个人', sichuan)
  const farmerLi = await open('个人卖家', '13800000012', '李阿姨', '个人', shandong)
  const buyerZhao = await open('买家', '13800000021', '赵老板', '个人', guangdong)
  const buyerQian = await open('买家', '13800000022', '钱经理', '个人', henan)
  const riverFarm = await open('企业卖家', '13800000003', '川香', '企业', sichuan)
  const hunanFarm = await open('企业卖家', '13800000004', '湘农', '企业', hunan)
  const farmerZhang = await open('个人卖家', '13800000013', '张师傅', '个人', hebei)
  const farmerLiu = await open('个人卖家', '13800000014', '刘大姐', '个人', hunan)
  const buyerSun = await open('买家', '13800000023', '孙老板', '个人', shandong)
  const buyerZhou = await open('买家', '13800000024', '周经理', '个人', hebei)

  const wire = (instant: number) => formatWireDate(instant, ZONE)
  // Keyed by the session object itself, not by its code: a new object with the same code would
  // find nothing, and the `!` after each lookup would hide that until it failed. Buyers are in
  // here too, because `buy` takes its contact name from the same map.
  const sellers = new Map([
    [greenFarm, { place: guangdong, contact: '陈经理' }], [goldenPig, { place: henan, contact: '周经理' }],
    [riverFarm, { place: sichuan, contact: '杨经理' }], [hunanFarm, { place: hunan, contact: '吴经理' }],
    [farmerWang, { place: sichuan, contact: '王大伯' }], [farmerLi, { place: shandong, contact: '李阿姨' }],
    [farmerZhang, { place: hebei, contact: '张师傅' }], [farmerLiu, { place: hunan, contact: '刘大姐' }],
    [buyerZhao, { place: guangdong, contact: '赵老板' }], [buyerQian, { place: henan, contact: '钱经理' }],
    [buyerSun, { place: shandong, contact: '孙老板' }], [buyerZhou, { place: hebei, contact: '周经理' }],
  ])
  const contact = (user: string, place: Place): Form => ({
    link_name: user, phone: '13900000000', ...regionIds(place), user_address: '猪场路1号',
  })
  const sell = (seller: SessionUser, at: number, form: Form) => createSellOffer(store, settings, seller, form, at)
  // `at` is when the offer is published, `start` and `end` bound the bidding, and the sale date
  // falls two days after the end. `lot` is spread last, so its own weights replace the default 90
  // to 110.
  const auction = (seller: SessionUser, place: Place, at: number, start: number, end: number, lot: Form) =>
    sell(seller, at, {
      ...contact(sellers.get(seller)!.contact, place), isAuction: 'true', startHav: '90', endHav: '110',
      sell_date: wire(end + 2 * DAY), auction_start_time: wire(start), auction_end_time: wire(end), ...lot,
    })
  // Answers the bid's code, which `acceptBid` needs later. Codes go back to text because forms
  // carry strings.
  const bid = (bidder: SessionUser, code: Code, at: number, num: string, price: string) =>
    placeBid(store, bidder, { code: String(code), num, price }, at)
  // Unlike `auction` it has no default weights, so each lot must bring `startHav` and `endHav`.
  const fixed = (seller: SessionUser, place: Place, at: number, lot: Form) =>
    sell(seller, at, { ...contact(sellers.get(seller)!.contact, place), isAuction: 'false', sell_date: wire(at + 5 * DAY), ...lot })
  // The name follows the buyer but the region follows `place`, so one buyer can ask for pigs in
  // several provinces.
  const buy = (buyer: SessionUser, place: Place, at: number, lot: Form) =>
    createBuyRequest(store, settings, buyer, { ...contact(sellers.get(buyer)!.contact, place), buy_date: wire(at + 7 * DAY), ...lot }, at)

  // Older listings first, so that they lie beneath the newer ones below: enough for several pages of each
  // list, published over the past weeks, so that a phone paging down meets every status, breed, weight and province.
  const companies = [greenFarm, goldenPig, riverFarm, hunanFarm]
  const persons = [farmerWang, farmerLi, farmerZhang, farmerLiu]
  const buyers = [buyerZhao, buyerQian, buyerSun, buyerZhou]
  // None of the four companies is in this list, so in the loop below no seller bids on an auction
  // of its own.
  const bidders = [buyerZhao, buyerQian, buyerSun, buyerZhou, farmerWang, farmerZhang]
  const weights = [['90', '110'], ['100', '125'], ['60', '75'], ['110', '130'], ['15', '30'], ['125', '150']] as const
  // The counts at the foot of the module are read only when this function runs, so it must not be
  // called before the module has finished loading. With 28 rounds, four companies and seven
  // shapes, each company gets each shape exactly once.
  for (let i = 0; i < DEEPER_LISTINGS; i++) {
    const seller = companies[i % companies.length]
    const [startHav, endHav] = weights[i % weights.length]
    // For i = 3 this gives breed 4, 40 + 111 = 151 head and a price of 12 + 1.05 = 13.05. The
    // breed ids 1 to 6 must exist in the database.
    const lot = { ptypeid: String((i % 6) + 1), num: String(40 + ((i * 37) % 260)), startHav, endHav, price: (12 + (i % 9) * 0.35).toFixed(2) }
    // Published a few hours apart further back in time, each the next of seven shapes of an auction's life.
    const at = now - 8 * DAY - i * 5 * HOUR
    // 0 has yet to start; 1 is in bidding with bids, 2 without; 3 has ended with bids waiting, 4
    // with none; 5 has its bids accepted and is completed; 6 is voided during the bidding.
    const shape = i % 7
    if (shape === 0) {
      // Bidding opens one to three days ahead and lasts three days: i = 7 was published seven
      // hours ago, starts in two days and ends in five.
      await auction(seller, sellers.get(seller)!.place, now - i * HOUR, now + (1 + (i % 3)) * DAY, now + (4 + (i % 3)) * DAY, lot)
      continue
    }
    // Shapes 1 and 2 straddle `now`: i = 1 started two hours ago and ends in seven. The later
    // shapes run for 23 hours and ended days ago.
    const start = shape <= 2 ? now - (i + 1) * HOUR : at + HOUR
    const end = shape <= 2 ? now + (6 + i) * HOUR : at + DAY
    // Keeps publication at least an hour before the start. With the present numbers `at` is never
    // the later of the two: for i = 1 it lies over eight days back, the other three hours.
    const offer = await auction(seller, sellers.get(seller)!.place, Math.min(at, start - HOUR), start, end, lot)
    // Bids at quarter-hour steps from the start, each a tenth above the last, far from the soft close.
    const bids: Code[] = []
    // At most four rounds, so the last bid comes an hour after the start. Shape 1 began at least
    // two hours ago, which keeps its bids out of the future.
    const rounds = shape === 2 || shape === 4 ? 0 : 1 + (i % 4)
    for (let round = 0; round < rounds; round++) {
      const bidder = bidders[(i + round) % bidders.length]
      // For i = 5 the lot's price is 13.75: the first bid is farmerZhang's, 10 head at 13.85, and
      // the second buyerZhao's, 11 head at 13.95.
      bids.push(await bid(bidder, offer.code, start + (round + 1) * 15 * 60 * 1000, String(5 + ((i + round) % 20)), (Number(lot.price) + (round + 1) / 10).toFixed(2)))
    }
    if (shape === 5) {
      for (const code of bids) await acceptBid(store, seller, { code: String(code) }, end + HOUR)
      await completeOffer(store, seller, { code: String(offer.code) }, end + 2 * HOUR)
    }
    // Two hours in is after the last possible bid and well before the end, so the offer is
    // withdrawn with its bids on it.
    if (shape === 6) await voidOffer(store, seller, { code: String(offer.code) }, start + 2 * HOUR)
  }
  for (let i = 0; i < DEEPER_LISTINGS; i++) {
    const seller = persons[i % persons.length]
    const [startHav, endHav] = weights[(i + 2) % weights.length]
    const at = now - 8 * DAY - i * 4 * HOUR
    const offer = await fixed(seller, sellers.get(seller)!.place, at, {
      ptypeid: String(((i + 3) % 6) + 1), num: String(3 + ((i * 11) % 45)), startHav, endHav, price: (13 + (i % 11) * 0.4).toFixed(2),
    })
    // Of each five offers three stay open, one is completed and one voided, a day after
    // publication. Five shares no factor with the four sellers, so the statuses rotate among them.
    if (i % 5 === 3) await completeOffer(store, seller, { code: String(offer.code) }, at + DAY)
    if (i % 5 === 4) await voidOffer(store, seller, { code: String(offer.code) }, at + DAY)
  }
  for (let i = 0; i < DEEPER_LISTINGS; i++) {
    const buyer = buyers[i % buyers.length]
    const at = now - 8 * DAY - i * 3 * HOUR
    const request = await buy(buyer, sellers.get(buyer)!.place, at, {
      ptypeid: String((i % 6) + 1), num: String(20 + ((i * 23) % 400)), hav: String((i % 5) + 1), price: (12.5 + (i % 7) * 0.3).toFixed(2),
    })
    // `closeBuyRequest` is handed the closing status but no instant, unlike the calls that end an
    // offer.
    if (i % 5 === 3) await closeBuyRequest(store, buyer, { code: String(request.code) }, BUY_STATUS.done)
    if (i % 5 === 4) await closeBuyRequest(store, buyer, { code: String(request.code) }, BUY_STATUS.cancelled)
  }

  // Ninety days of completed sales of the four breeds on home's price tiles, two a day each in turning
  // provinces, at prices that wander about each breed's level, so that the price screen draws real curves.
  const tileBreeds = [{ id: '1', level: 14.2 }, { id: '2', level: 13.4 }, { id: '3', level: 12.6 }, { id: '4', level: 27 }]
  // Runs from the oldest day to yesterday: 90 days, four breeds and two sales make 720 offers,
  // each published and completed in turn.
  for (let day = TRADED_DAYS; day >= 1; day--) {
    for (const [b, breed] of tileBreeds.entries()) {
      for (let k = 0; k < 2; k++) {
        const seller = persons[(day + b + k) % persons.length]
        // The offset runs from 9 to 16 hours and counts from `now`, not from midnight. Even the
        // newest sale, on day 1, is therefore eight hours old.
        const at = now - day * DAY + (9 + 4 * k + b) * HOUR
        // A slow swing of about 69 days, shifted for each breed, plus a small one of about 19
        // days. Together they stay within 1.15 of the level, so breed 1 moves between 13.05 and
        // 15.35.
        const wave = Math.sin((day + 9 * b) / 11) * 0.9 + Math.sin((day + k) / 3) * 0.25
        // The remainder by four reaches only the first four weight pairs; breed 4 has a light
        // range of its own.
        const [startHav, endHav] = breed.id === '4' ? ['10', '25'] : weights[(day + k) % 4]
        // The place turns apart from the seller, so a sale may lie outside the seller's own
        // province. Over three days in a row each breed reaches all six places.
        const sale = await fixed(seller, places[(day * 2 + k + b) % places.length], at - 2 * HOUR, {
          ptypeid: breed.id, num: String(10 + ((day * 7 + b * 5 + k * 3) % 40)), startHav, endHav, price: (breed.level + wave).toFixed(2),
        })
        await completeOffer(store, seller, { code: String(sale.code) }, at)
      }
    }
  }

  // Waiting for the bidding to start.
  await auction(greenFarm, guangdong, now - HOUR, now + DAY, now + 2 * DAY, { ptypeid: '1', num: '200', price: '13.2' })
  // Bidding, with bids and one of them already accepted.
  const open1 = await auction(greenFarm, guangdong, now - 2 * HOUR, now - HOUR, now + DAY, { ptypeid: '1', num: '150', price: '12.8' })
  // The instants have to climb: bidding opened 60 minutes ago, the bids came 50 and 40 minutes
  // ago, the acceptance 30. It takes 50 of the 150 head and leaves the bid for 60 waiting.
  const early = await bid(buyerZhao, open1.code, now - 50 * 60 * 1000, '50', '12.9')
  await bid(buyerQian, open1.code, now - 40 * 60 * 1000, '60', '13.1')
  await acceptBid(store, greenFarm, { code: String(early) }, now - 30 * 60 * 1000)
  // Bidding, nobody has bid yet.
  await auction(goldenPig, henan, now - 3 * HOUR, now - 2 * HOUR, now + 6 * HOUR, { ptypeid: '2', num: '80', startHav: '100', endHav: '125', price: '14' })
  // Bidding completed with bids waiting for the seller.
  const done1 = await auction(goldenPig, henan, now - 3 * DAY, now - 3 * DAY, now - 2 * DAY, { ptypeid: '1', num: '120', price: '12.5' })
  await bid(buyerZhao, done1.code, now - 2.5 * DAY, '40', '12.6')
  await bid(buyerQian, done1.code, now - 2.4 * DAY, '80', '12.75')
  // Expired: the bidding ended without a bid.
  await auction(greenFarm, guangdong, now - 4 * DAY, now - 4 * DAY, now - 3 * DAY, { ptypeid: '3', num: '60', startHav: '60', endHav: '75', price: '15' })
  // Sold out: every head went to accepted bids.
  const sold1 = await auction(goldenPig, henan, now - 5 * DAY, now - 5 * DAY, now - 4 * DAY, { ptypeid: '1', num: '100', price: '12.3' })
  // 70 and 30 head make up the whole lot of 100, and both are accepted half a day after the end.
  // No `completeOffer` follows.
  const big = await bid(buyerQian, sold1.code, now - 4.5 * DAY, '70', '12.4')
  const rest = await bid(buyerZhao, sold1.code, now - 4.4 * DAY, '30', '12.45')
  await acceptBid(store, goldenPig, { code: String(big) }, now - 3.5 * DAY)
  await acceptBid(store, goldenPig, { code: String(rest) }, now - 3.5 * DAY)
  // Void.
  const void1 = await auction(greenFarm, guangdong, now - DAY, now - DAY, now + DAY, { ptypeid: '2', num: '40', price: '13.6' })
  await voidOffer(store, greenFarm, { code: String(void1.code) }, now - 20 * HOUR)

  await fixed(farmerWang, sichuan, now - 2 * DAY, { ptypeid: '1', num: '12', startHav: '95', endHav: '115', price: '15.5' })
  await fixed(farmerWang, sichuan, now - DAY, { ptypeid: '4', num: '30', startHav: '10', endHav: '20', price: '28' })
  await fixed(farmerLi, shandong, now - 3 * HOUR, { ptypeid: '3', num: '8', startHav: '110', endHav: '130', price: '14.8' })
  const finished = await fixed(farmerLi, shandong, now - 6 * DAY, { ptypeid: '1', num: '15', startHav: '100', endHav: '110', price: '15.2' })
  await completeOffer(store, farmerLi, { code: String(finished.code) }, now - 4 * DAY)
  const withdrawn = await fixed(farmerWang, sichuan, now - 5 * DAY, { ptypeid: '5', num: '3', startHav: '150', endHav: '180', price: '18' })
  await voidOffer(store, farmerWang, { code: String(withdrawn.code) }, now - 4 * DAY)

  await buy(buyerZhao, guangdong, now - 2 * HOUR, { ptypeid: '1', num: '300', hav: '4', price: '13' })
  await buy(buyerQian, henan, now - DAY, { ptypeid: '2', num: '100', hav: '3', price: '12.6' })
  await buy(buyerQian, shandong, now - 2 * DAY, { ptypeid: '4', num: '50', hav: '1', price: '30' })
  const bought = await buy(buyerZhao, sichuan, now - 6 * DAY, { ptypeid: '1', num: '80', hav: '4', price: '12.9' })
  await closeBuyRequest(store, buyerZhao, { code: String(bought.code) }, BUY_STATUS.done)
  const dropped = await buy(buyerQian, guangdong, now - 5 * DAY, { ptypeid: '3', num: '20', hav: '2', price: '14' })
  await closeBuyRequest(store, buyerQian, { code: String(dropped.code) }, BUY_STATUS.cancelled)

  // What the operator's console is for: companies that sent their details and wait for review, and
  // feedback nobody has dealt with yet.
  const applicants = [
    { phone: '13800000005', name: '牧丰', place: shandong, licence: '370102000123456', colour: '#2e7d32', at: now - 2 * DAY },
    { phone: '13800000006', name: '冀康', place: hebei, licence: '130102000654321', colour: '#c62828', at: now - 5 * HOUR },
  ]
  // These accounts bypass `open`, which would approve their companies at once. They are not in
  // `sellers` either, so the listing helpers cannot be used for them.
  for (const applicant of applicants) {
    const row = await createUser(db, { phone: applicant.phone, password: PASSWORD, nickName: applicant.name, userType: '企业' }, applicant.at)
    const user: SessionUser = { code: row.code, userType: '企业' }
    // Draws the SVG as a PNG and stores it as the applicant's own upload; the result goes into the
    // registration form as the picture's value.
    const upload = async (svg: string) =>
      storeUpload(pictures, user, { kind: 'file', field: 'file', bytes: await sharp(Buffer.from(svg)).png().toBuffer() }, applicant.at)
    await registerCompany(store, regions, user, {
      companyName: `${applicant.name}农牧有限公司`, companyCode: applicant.licence,
      companyCodeImg: await upload(LICENCE_PICTURE), companyLogo: await upload(logoPicture(applicant.colour)),
      companyTel: '0531-88886666', companyIntro: `${applicant.name}农牧，自繁自养，年出栏生猪一万头。`,
      ...regionIds(applicant.place), companyLocation: applicant.place.companyLocation, companyAddress: '养殖园区3号',
    }, applicant.at + HOUR)
    accounts.push({ role: '待审企业', phone: applicant.phone, password: PASSWORD, name: applicant.name })
  }
  const feedback: Array<[SessionUser, string, number]> = [
    [buyerZhao, '希望竞价快结束时能收到提醒。', now - 3 * DAY],
    [farmerWang, '发布一口价时能不能多传几张猪场的照片？', now - DAY],
    [buyerSun, '有的卖家电话打不通，建议平台核实一下。', now - 6 * HOUR],
    [goldenPig, '希望能导出每月的成交记录。', now - HOUR],
  ]
  // Awaited in turn, so the rows go in oldest first, as the array lists them.
  for (const [user, message, at] of feedback) await addSuggestion(store, user, { message }, at)
  return accounts
}

/** A business licence as a picture: a bordered sheet with lines of print and a red seal. */
const LICENCE_PICTURE = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="450">
  <rect width="640" height="450" fill="#fdf8e8"/><rect x="16" y="16" width="608" height="418" fill="none" stroke="#b8860b" stroke-width="8"/>
  <rect x="220" y="50" width="200" height="26" fill="#8b0000"/>
  ${[120, 160, 200, 240, 280, 320].map((y, line) => `<rect x="70" y="${y}" width="${line % 2 ? 300 : 380}" height="12" fill="#555"/>`).join('')}
  <circle cx="500" cy="340" r="60" fill="none" stroke="#d00" stroke-width="8"/><circle cx="500" cy="340" r="14" fill="#d00"/>
</svg>`

/** A company's logo: a pig's face in the company's colour. */
function logoPicture(colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
  <rect width="256" height="256" fill="${colour}"/><circle cx="128" cy="136" r="80" fill="#f8c8c8"/>
  <circle cx="70" cy="70" r="26" fill="#f8c8c8"/><circle cx="186" cy="70" r="26" fill="#f8c8c8"/>
  <circle cx="100" cy="116" r="9" fill="#333"/><circle cx="156" cy="116" r="9" fill="#333"/>
  <ellipse cx="128" cy="164" rx="36" ry="24" fill="#e89a9a"/><circle cx="116" cy="164" r="7" fill="#333"/><circle cx="140" cy="164" r="7" fill="#333"/>
</svg>`
}

/** Listings of each kind beneath the hand-picked ones: with those, more than three pages of ten. */
const DEEPER_LISTINGS = 28
/** Days back over which the demo's price screen has trade every day. */
const TRADED_DAYS = 90

/**
 * Leaves out the two path texts, so that spreading the result into a form or a company update
 * brings in nothing but the ids.
 */
function regionIds(place: Place) {
  return { province: place.province, city: place.city, county: place.county, area: place.area }
}

/** The first city, county and town of a province, by the region tree's own order. */
function placeIn(regions: RegionTree, provinceName: string): Place {
  // The empty id asks for the top level of the tree, and the name must match exactly.
  const province = regions.children('')?.find(p => p.pcctvname === provinceName)
  if (!province) throw new Error(`the region tree has no ${provinceName}`)
  const ids = [String(province.id)]
  // Goes down through the first child each time, until there are four ids or a region has no
  // children.
  while (ids.length < 4) {
    const child = regions.children(ids[ids.length - 1])?.[0]
    if (!child) break
    ids.push(String(child.id))
  }
  const [p, city = '', county = '', area = ''] = ids
  // The person's text stops at the third id while the company's uses every id found; where the
  // tree has only three levels the two are the same.
  return { province: p, city, county, area, location: regions.pathText(ids.slice(0, 3)) ?? '', companyLocation: regions.pathText(ids) ?? '' }
}
