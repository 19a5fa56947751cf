import { BUY_STATUS, SELL_STATUS } from '@tovu/protocol'
import type { Engine } from './connect'
import { type MarketFilter, type MarketOrder, type MarketPageRows, type OfferList, type PageCut, readPrepared, SHOWN } from './marketOrder'
import type { OfferRow } from './offers'
import type { RequestRow } from './requests'
import { SortedSlots } from './sortedSlots'

// The market lists' order, kept in memory: for each listing the few columns that place it, and for the
// whole market, each breed, province and city the listings in the orders of their status groups. A page
// walks the groups from its place in them and reads its rows by code, so a page deep in a list or under a
// sparse filter costs about what the first page does: the database's indexes step over every row before
// the offset, some hundred nanoseconds each, where this skips blocks. The groups are those of the
// statements in marketOrder.ts, which answer while the copy is read afresh (tests hold the two to one order).

/** Rows of a table read at a time while the copy is made: the event loop is handed back between them. */
const LOAD_BATCH = 2000
/** Changed listings read again at a time. */
const REFRESH_BATCH = 500

const LIVE = 1
const VOID = 2
const SUSPENDED = 4
const HAS_BIDS = 8
const AUCTION = 16
const PRESENT = 32

/** Codes past this are not kept (the copy gives way to the statements): a slot is its listing's code. */
const LARGEST_CODE = 2 ** 26

/** The columns of each listing that decide its place, one typed array each, indexed by the listing's code. */
class Places {
  capacity = 1024
  end = new Float64Array(this.capacity)
  start = new Float64Array(this.capacity)
  minKg = new Float32Array(this.capacity)
  maxKg = new Float32Array(this.capacity)
  flags = new Uint8Array(this.capacity)
  breed = new Int32Array(this.capacity)
  weightClass = new Int32Array(this.capacity)
  /** The four levels of the place, each as a number given to its text (see `Texts`). */
  regions = new Int32Array(this.capacity * 4)

  has(code: number): boolean {
    return code < this.capacity && (this.flags[code] & PRESENT) !== 0
  }

  /** Makes room for a code: false for one too large to keep. */
  fits(code: number): boolean {
    if (!Number.isSafeInteger(code) || code < 0 || code > LARGEST_CODE) return false
    if (code >= this.capacity) this.#grow(code)
    return true
  }

  #grow(code: number): void {
    while (this.capacity <= code) this.capacity *= 2
    const wider = <T extends Float64Array | Float32Array | Uint8Array | Int32Array>(old: T, by = 1): T => {
      const made = new (old.constructor as new (length: number) => T)(this.capacity * by)
      made.set(old)
      return made
    }
    this.end = wider(this.end)
    this.start = wider(this.start)
    this.minKg = wider(this.minKg)
    this.maxKg = wider(this.maxKg)
    this.flags = wider(this.flags)
    this.breed = wider(this.breed)
    this.weightClass = wider(this.weightClass)
    this.regions = wider(this.regions, 4)
  }
}

/** Numbers for the region ids, so that a listing's place is four integers; 0 is the empty text. */
class Texts {
  readonly #numbers = new Map<string, number>([['', 0]])

  number(text: string): number {
    let known = this.#numbers.get(text)
    if (known === undefined) {
      known = this.#numbers.size
      this.#numbers.set(text, known)
    }
    return known
  }

  /** The number of a text no listing has had: -1, which matches no listing. */
  known(text: string): number {
    return this.#numbers.get(text) ?? -1
  }
}

/**
 * One family of listings (the whole market, a breed, a province or a city, or a breed in one of them) in the
 * orders of its groups. A status that shares a group with others has its own order too, so that a page of it
 * never steps over the others' listings.
 */
interface Bucket {
  /** Open ones, by end (requests: by deadline). */
  live: SortedSlots
  /** Open auctions, by start. */
  liveByStart: SortedSlots
  /** Open auctions with bids, and without, by end. */
  liveBids: SortedSlots
  liveNoBids: SortedSlots
  /** Those no longer open, by end: walked latest first; and the void ones and the rest apart. */
  closed: SortedSlots
  closedVoid: SortedSlots
  closedDone: SortedSlots
}

type Sequence = keyof Bucket

/** A status group: the sequence it walks, which way, and what else a listing in it must be. */
interface Arm {
  sequence: Sequence
  /** Ascending from just above now, or descending from now (the closed: from the last). */
  ascending: boolean
  fromNow: boolean
  also?: (places: Places, slot: number, now: number) => boolean
}

const startedBy = (places: Places, slot: number, now: number) => places.start[slot] <= now

const AUCTION_ARMS = {
  bidding: { sequence: 'live', ascending: true, fromNow: true, also: startedBy },
  waiting: { sequence: 'liveByStart', ascending: true, fromNow: true },
  ended: { sequence: 'live', ascending: false, fromNow: true },
  endedWithBids: { sequence: 'liveBids', ascending: false, fromNow: true },
  endedWithout: { sequence: 'liveNoBids', ascending: false, fromNow: true },
} satisfies Record<string, Arm>
const OPEN_AHEAD: Arm = { sequence: 'live', ascending: true, fromNow: true }
const OPEN_PASSED: Arm = { sequence: 'live', ascending: false, fromNow: true }
const CLOSED: Arm = { sequence: 'closed', ascending: false, fromNow: false }
const CLOSED_DONE: Arm = { sequence: 'closedDone', ascending: false, fromNow: false }
const CLOSED_VOID: Arm = { sequence: 'closedVoid', ascending: false, fromNow: false }

/** The groups of a status filter, in market order, as marketOrder.ts has them; null for a status no offer of the list can have. */
function armsOf(list: OfferList, status: string): Arm[] | null {
  const a = AUCTION_ARMS
  if (list === 'auctions') {
    switch (status) {
      case '': return [a.bidding, a.waiting, a.ended, CLOSED]
      case SELL_STATUS.bidding: return [a.bidding]
      case SELL_STATUS.waiting: return [a.waiting]
      case SELL_STATUS.biddingDone: return [a.endedWithBids]
      case SELL_STATUS.expired: return [a.endedWithout]
      case SELL_STATUS.saleDone: return [CLOSED_DONE]
      case SELL_STATUS.void: return [CLOSED_VOID]
      default: return null
    }
  }
  switch (status) {
    case '': return [OPEN_AHEAD, OPEN_PASSED, CLOSED]
    case SELL_STATUS.onSale: return [OPEN_AHEAD, OPEN_PASSED]
    case SELL_STATUS.saleDone: return [CLOSED_DONE]
    case SELL_STATUS.void: return [CLOSED_VOID]
    default: return null
  }
}

const REQUEST_ARMS: Arm[] = [OPEN_AHEAD, OPEN_PASSED, CLOSED]

/** The families a listing is in: the whole market, its breed, its province and its city, apart for auctions. */
const WHOLE = 0
const BREED = 1
const PROVINCE = 2
const CITY = 3
const PROVINCE_BREED = 4
const CITY_BREED = 5
const familyKey = (auction: boolean, family: number, value: number) => (value * 8 + family) * 2 + (auction ? 1 : 0)
/** A region's number and a breed's, as one. */
const regionBreed = (region: number, breed: number) => region * 65_536 + breed

const handBack = () => new Promise(resolve => { setImmediate(resolve) })

/** Codes in the order of (key, code). */
function sortedBy(codes: Int32Array, keys: Float64Array): Int32Array {
  return codes.sort((a, b) => keys[a] - keys[b] || a - b)
}

/** A code too large to keep was read: the copy gives way to the statements. */
class TooLarge extends Error {}

/** One table's listings: their places and their families. */
class Family {
  readonly places = new Places()
  readonly #buckets = new Map<number, Bucket>()
  readonly #byEnd = (slot: number) => this.places.end[slot]
  readonly #byStart = (slot: number) => this.places.start[slot]

  constructor(readonly texts: Texts) {}

  bucket(auction: boolean, family: number, value: number): Bucket | undefined {
    return this.#buckets.get(familyKey(auction, family, value))
  }

  /** Puts a listing where its columns now place it, out of where they placed it before. */
  place(code: number, values: PlaceValues | null): void {
    if (this.places.has(code)) {
      this.#takeOut(code)
      this.places.flags[code] = 0
    }
    if (values === null) return
    this.#write(code, values)
    this.#putIn(code)
  }

  /** Writes a listing's columns without putting it in any order: `buildOrders` does, for all at once. */
  fill(code: number, values: PlaceValues): void {
    this.#write(code, values)
  }

  /**
   * Every order at once: the listings sorted by end once and by start once, then dealt to their families'
   * orders in turn, each of which is thus built in its order.
   */
  async buildOrders(): Promise<void> {
    const p = this.places
    const ordered: number[] = []
    const started: number[] = []
    for (let code = 0; code < p.capacity; code++) {
      if (!(p.flags[code] & PRESENT) || !this.#ordered(code)) continue
      ordered.push(code)
      if (this.#sequencesOf(code).includes('liveByStart')) started.push(code)
    }
    const byEnd = sortedBy(Int32Array.from(ordered), p.end)
    await handBack()
    const byStart = sortedBy(Int32Array.from(started), p.start)
    await handBack()
    const sizes = new Map<number, Partial<Record<Sequence, number>>>()
    // Dealt a batch at a time, the event loop handed back between: at a million listings a deal takes seconds.
    const deal = async (visit: (key: number, sequence: Sequence, code: number) => void) => {
      for (let i = 0; i < byEnd.length; i++) {
        const code = byEnd[i]
        const sequences = this.#sequencesOf(code).filter(sequence => sequence !== 'liveByStart')
        for (const key of this.#keysOf(code)) for (const sequence of sequences) visit(key, sequence, code)
        if (i % LOAD_BATCH === LOAD_BATCH - 1) await handBack()
      }
      for (const code of byStart) for (const key of this.#keysOf(code)) visit(key, 'liveByStart', code)
    }
    await deal((key, sequence) => {
      let counts = sizes.get(key)
      if (!counts) {
        counts = {}
        sizes.set(key, counts)
      }
      counts[sequence] = (counts[sequence] ?? 0) + 1
    })
    const filled = new Map<number, Partial<Record<Sequence, { codes: Int32Array; length: number }>>>()
    for (const [key, counts] of sizes) {
      const lists: Partial<Record<Sequence, { codes: Int32Array; length: number }>> = {}
      for (const [sequence, size] of Object.entries(counts) as Array<[Sequence, number]>) lists[sequence] = { codes: new Int32Array(size), length: 0 }
      filled.set(key, lists)
    }
    await deal((key, sequence, code) => {
      const list = filled.get(key)![sequence]!
      list.codes[list.length++] = code
    })
    for (const [key, lists] of filled) {
      const bucket = this.#made(key)
      for (const [sequence, list] of Object.entries(lists) as Array<[Sequence, { codes: Int32Array }]>) bucket[sequence].build(list.codes)
    }
  }

  #write(code: number, values: PlaceValues): void {
    const p = this.places
    if (!p.fits(code)) throw new TooLarge(`listing code ${code}`)
    p.end[code] = values.end
    p.start[code] = values.start
    p.minKg[code] = values.minKg
    p.maxKg[code] = values.maxKg
    p.flags[code] = values.flags | PRESENT
    p.breed[code] = values.breed
    p.weightClass[code] = values.weightClass
    for (let level = 0; level < 4; level++) p.regions[code * 4 + level] = this.texts.number(values.regions[level])
  }

  /** A listing with no end has no place in any group's order (none is written without one). */
  #ordered(code: number): boolean {
    return !Number.isNaN(this.places.end[code])
  }

  #keysOf(code: number): number[] {
    const p = this.places
    const auction = (p.flags[code] & AUCTION) !== 0
    const breed = p.breed[code]
    const province = p.regions[code * 4]
    const city = p.regions[code * 4 + 1]
    return [
      familyKey(auction, WHOLE, 0), familyKey(auction, BREED, breed), familyKey(auction, PROVINCE, province), familyKey(auction, CITY, city),
      familyKey(auction, PROVINCE_BREED, regionBreed(province, breed)), familyKey(auction, CITY_BREED, regionBreed(city, breed)),
    ]
  }

  /** The orders of a family that a listing belongs in. */
  #sequencesOf(code: number): Sequence[] {
    const p = this.places
    const flags = p.flags[code]
    if (flags & LIVE) {
      if (!(flags & AUCTION)) return ['live']
      const bids: Sequence = flags & HAS_BIDS ? 'liveBids' : 'liveNoBids'
      return Number.isNaN(p.start[code]) ? ['live', bids] : ['live', 'liveByStart', bids]
    }
    if (flags & SUSPENDED) return []
    return ['closed', flags & VOID ? 'closedVoid' : 'closedDone']
  }

  #made(key: number): Bucket {
    let bucket = this.#buckets.get(key)
    if (!bucket) {
      const byEnd = () => new SortedSlots(this.#byEnd)
      bucket = {
        live: byEnd(), liveByStart: new SortedSlots(this.#byStart), liveBids: byEnd(), liveNoBids: byEnd(),
        closed: byEnd(), closedVoid: byEnd(), closedDone: byEnd(),
      }
      this.#buckets.set(key, bucket)
    }
    return bucket
  }

  #putIn(code: number): void {
    this.#eachOrder(code, (bucket, sequence) => { bucket[sequence].insert(code) })
  }

  #takeOut(code: number): void {
    this.#eachOrder(code, (bucket, sequence) => { bucket[sequence].remove(code) })
  }

  /** Each order of each family that the listing's columns, as they stand, place it in. */
  #eachOrder(code: number, visit: (bucket: Bucket, sequence: Sequence) => void): void {
    if (!this.#ordered(code)) return
    const sequences = this.#sequencesOf(code)
    for (const key of this.#keysOf(code)) {
      const bucket = this.#made(key)
      for (const sequence of sequences) visit(bucket, sequence)
    }
  }
}

/** What places a listing, read from its row. */
interface PlaceValues {
  end: number
  start: number
  minKg: number
  maxKg: number
  flags: number
  breed: number
  weightClass: number
  regions: [string, string, string, string]
}

interface OfferPlaceRow {
  code: number
  is_auction: number
  state: string
  sold: number
  num: number
  auction_start: number | null
  end_at: number | null
  bid_count: number
  ptype_id: number
  province: string
  city: string
  county: string
  area: string
  start_hav: number
  end_hav: number
}

interface RequestPlaceRow {
  code: number
  status: string
  buy_date: number
  ptype_id: number
  hav_id: number
  province: string
  city: string
  county: string
  area: string
}

const time = (value: number | null) => (value === null ? Number.NaN : Number(value))

function offerPlace(row: OfferPlaceRow): PlaceValues {
  const live = row.state === 'open' && Number(row.sold) < Number(row.num)
  const flags = (live ? LIVE : 0) | (row.state === 'void' ? VOID : 0) | (row.state === 'suspended' ? SUSPENDED : 0)
    | (Number(row.bid_count) > 0 ? HAS_BIDS : 0) | (Number(row.is_auction) === 1 ? AUCTION : 0)
  return {
    end: time(row.end_at), start: time(row.auction_start), minKg: Number(row.start_hav), maxKg: Number(row.end_hav), flags,
    breed: Number(row.ptype_id), weightClass: 0, regions: [row.province, row.city, row.county, row.area],
  }
}

function requestPlace(row: RequestPlaceRow): PlaceValues {
  const flags = (row.status === BUY_STATUS.open ? LIVE : 0) | (row.status === BUY_STATUS.suspended ? SUSPENDED : 0)
  return {
    end: time(row.buy_date), start: Number.NaN, minKg: 0, maxKg: 0, flags,
    breed: Number(row.ptype_id), weightClass: Number(row.hav_id), regions: [row.province, row.city, row.county, row.area],
  }
}

type Table = 'sell' | 'buy'
/** A row read for a listing's place, of either table: each table's own reading takes what it reads. */
type PlaceRow = OfferPlaceRow & RequestPlaceRow

/** What of each table places a listing: the columns read, from which table, and what they make. */
const PLACED: Record<Table, { columns: string; place: (row: PlaceRow) => PlaceValues }> = {
  sell: {
    columns: 'code, is_auction, state, sold, num, auction_start, coalesce(auction_end, sell_date) as end_at, bid_count, ptype_id, '
      + 'province, city, county, area, start_hav, end_hav from sell',
    place: offerPlace,
  },
  buy: { columns: 'code, status, buy_date, ptype_id, hav_id, province, city, county, area from buy', place: requestPlace },
}

/** The market's order kept in memory, told of each committed change; see the top of this file. */
export class MarketCopy implements MarketOrder {
  readonly #texts = new Texts()
  #offers = new Family(this.#texts)
  #requests = new Family(this.#texts)
  readonly #dirty: Record<Table, Set<number>> = { sell: new Set(), buy: new Set() }
  /** Changes told, and those of them in the copy: a page waits only for those told before it began. */
  #told = 0
  #applied = 0
  #refreshing: Promise<void> | null = null
  /** A copy being made afresh, while the statements answer; null once this one holds everything. */
  #loading: Promise<void> | null = null
  #reloadAgain = false
  /** Set for good once a listing's code is too large to keep: the statements answer every page. */
  #givenWay = false
  /** The last making afresh failed (the database could not be read): the next page tries again, the statements answering. */
  #unmade = false
  #closed = false

  private constructor(private readonly engine: Engine, private readonly statements: MarketOrder) {}

  /** A copy of the market as the database holds it now, made before it answers. */
  static async of(engine: Engine, statements: MarketOrder): Promise<MarketCopy> {
    const copy = new MarketCopy(engine, statements)
    copy.reload()
    await copy.settled()
    return copy
  }

  /** A listing changed: it is read again before the next page. */
  changed(table: Table, code: number): void {
    this.#dirty[table].add(code)
    this.#told++
  }

  /** Listings may have changed without being named (another writer, missed notices): the copy is made afresh. */
  reload(): void {
    if (this.#loading) {
      this.#reloadAgain = true
      return
    }
    this.#unmade = false
    this.#loading = this.#load()
      .catch((error: unknown) => {
        if (error instanceof TooLarge) this.#givenWay = true
        else this.#unmade = true
      })
      .finally(() => { this.#loading = null })
  }

  close(): void {
    this.#closed = true
  }

  async settled(): Promise<void> {
    while (this.#loading) await this.#loading
    const wanted = this.#told
    while (this.#applied < wanted && !this.#givenWay) {
      this.#refreshing ??= this.#refresh().catch(error => this.#giveWayOn(error)).finally(() => { this.#refreshing = null })
      await this.#refreshing
    }
  }

  async offerPage(list: OfferList, filter: MarketFilter, cut: PageCut, now: number): Promise<MarketPageRows<OfferRow>> {
    if (!await this.#current()) return this.statements.offerPage(list, filter, cut, now)
    const arms = armsOf(list, filter.status)
    if (!arms) return { rows: [], nextChange: null }
    const auction = list === 'auctions'
    const codes = this.#page(this.#offers, auction, arms, filter, cut, now)
    const rows = await this.#rows<OfferRow>('sell', codes)
    return { rows, nextChange: this.#nextChange(this.#offers, auction, now) }
  }

  async requestPage(filter: MarketFilter, cut: PageCut, now: number): Promise<MarketPageRows<RequestRow>> {
    if (!await this.#current()) return this.statements.requestPage(filter, cut, now)
    const codes = this.#page(this.#requests, false, REQUEST_ARMS, filter, cut, now)
    const rows = await this.#rows<RequestRow>('buy', codes)
    return { rows, nextChange: this.#nextChange(this.#requests, false, now) }
  }

  /** Whether the copy answers: it holds every change told before now (read again first when it does not), and is not being made afresh. */
  async #current(): Promise<boolean> {
    if (this.#unmade && !this.#loading) this.reload()
    if (this.#loading || this.#givenWay) return false
    if (this.#applied < this.#told) await this.settled()
    return !this.#loading && !this.#givenWay && !this.#unmade
  }

  #giveWayOn(error: unknown): void {
    if (!(error instanceof TooLarge)) throw error
    this.#givenWay = true
  }

  /** The codes of the page: the groups walked in order, the filter's matches counted, the page's own taken. */
  #page(family: Family, auction: boolean, arms: Arm[], filter: MarketFilter, cut: PageCut, now: number): number[] {
    const codes: number[] = []
    const bucket = this.#leadOf(family, auction, filter)
    const last = Math.min(cut.offset + cut.size, cut.depth)
    if (!bucket || last <= cut.offset) return codes
    const matches = this.#matcher(family, filter)
    if (matches === null) return codes
    const p = family.places
    let position = 0
    for (const arm of arms) {
      const sequence = bucket[arm.sequence]
      const bound = arm.fromNow ? now : Infinity
      const also = arm.also
      if (!matches && !also) {
        // Every listing of the order is on the list: the positions before the page are stepped over, not visited.
        const skip = Math.max(0, cut.offset - position)
        const taken = arm.ascending ? sequence.takeAbove(bound, skip, last - position - skip, codes) : sequence.takeFrom(bound, skip, last - position - skip, codes)
        position += taken
      } else {
        const visit = (slot: number): boolean => {
          if ((matches && !matches(slot)) || (also && !also(p, slot, now))) return true
          if (position >= cut.offset) codes.push(slot)
          position++
          return position < last
        }
        if (arm.ascending) sequence.ascendAbove(bound, visit)
        else sequence.descendFrom(bound, visit)
      }
      if (position >= last) break
    }
    return codes
  }

  /** The family a filter walks: the narrowest it names, as the statements' indexes are led. */
  #leadOf(family: Family, auction: boolean, filter: MarketFilter): Bucket | undefined {
    const ids = filter.region?.ids ?? []
    const breed = filter.breed
    if (ids.length >= 2) {
      const city = this.#texts.known(ids[1])
      return breed !== null ? family.bucket(auction, CITY_BREED, regionBreed(city, breed)) : family.bucket(auction, CITY, city)
    }
    if (ids.length === 1) {
      const province = this.#texts.known(ids[0])
      return breed !== null ? family.bucket(auction, PROVINCE_BREED, regionBreed(province, breed)) : family.bucket(auction, PROVINCE, province)
    }
    return breed !== null ? family.bucket(auction, BREED, breed) : family.bucket(auction, WHOLE, 0)
  }

  /**
   * What a listing of the family read through the filter's lead must match besides: the place below the city
   * and the weight; undefined when nothing (the lead is the filter), null when nothing can match.
   */
  #matcher(family: Family, filter: MarketFilter): ((slot: number) => boolean) | undefined | null {
    const p = family.places
    const levels = (filter.region?.ids ?? []).map(id => this.#texts.known(id))
    if (levels.includes(-1)) return null
    if (filter.region?.exact && levels.length === 3) levels.push(0)
    // Offers are filtered by the weight range, requests by the weight class, as the statements do.
    const weight = family === this.#offers ? filter.weight : undefined
    const weightClass = family === this.#requests ? filter.weightClassId : undefined
    if (levels.length <= 2 && !weight && weightClass === undefined) return undefined
    return slot => {
      for (let level = 2; level < levels.length; level++) if (p.regions[slot * 4 + level] !== levels[level]) return false
      if (weight && (p.minKg[slot] > weight.max_kg || p.maxKg[slot] < weight.min_kg)) return false
      return weightClass === undefined || p.weightClass[slot] === weightClass
    }
  }

  /** The next start or end of any open listing of the list: until then no page of it moves by the clock. */
  #nextChange(family: Family, auction: boolean, now: number): number | null {
    const all = family.bucket(auction, WHOLE, 0)
    if (!all) return null
    const p = family.places
    const end = all.live.firstAbove(now)
    const start = all.liveByStart.firstAbove(now)
    const next = Math.min(end < 0 ? Infinity : p.end[end], start < 0 ? Infinity : p.start[start])
    return next === Infinity ? null : next
  }

  async #rows<Row extends { code: number }>(table: Table, codes: number[]): Promise<Row[]> {
    if (codes.length === 0) return []
    const alias = table === 'sell' ? 's' : 'b'
    const text = `select ${SHOWN[table].columns} from ${table} ${alias} ${SHOWN[table].joins} where ${alias}.code in ${this.#list(codes.length)}`
    const rows = await readPrepared<Row>(this.engine, `copy|${table}|${codes.length}`, text, codes)
    const byCode = new Map(rows.map(row => [Number(row.code), row]))
    return codes.flatMap(code => byCode.get(code) ?? [])
  }

  #list(count: number): string {
    const marks = Array.from({ length: count }, (_, i) => (this.engine.dialect === 'postgres' ? `$${i + 1}` : '?'))
    return `(${marks.join(', ')})`
  }

  async #refresh(): Promise<void> {
    const upTo = this.#told
    for (const table of ['sell', 'buy'] as const) {
      const codes = [...this.#dirty[table]]
      this.#dirty[table].clear()
      try {
        for (let i = 0; i < codes.length; i += REFRESH_BATCH) await this.#readAgain(table, codes.slice(i, i + REFRESH_BATCH))
      } catch (error) {
        for (const code of codes) this.#dirty[table].add(code)
        throw error
      }
    }
    this.#applied = Math.max(this.#applied, upTo)
  }

  async #readAgain(table: Table, codes: number[]): Promise<void> {
    const family = table === 'sell' ? this.#offers : this.#requests
    const text = `select ${PLACED[table].columns} where code in ${this.#list(codes.length)}`
    const rows = await readPrepared<PlaceRow>(this.engine, `copy|places|${table}|${codes.length}`, text, codes)
    const found = new Map(rows.map(row => [Number(row.code), row]))
    for (const code of codes) {
      const row = found.get(code)
      family.place(code, row ? PLACED[table].place(row) : null)
    }
  }

  /**
   * Makes both families afresh from the tables, a batch at a time, and their orders at once at the end; a
   * change told meanwhile is read again after, as its row may have been read before it.
   */
  async #load(): Promise<void> {
    do {
      this.#reloadAgain = false
      const upTo = this.#told
      const offers = new Family(this.#texts)
      const requests = new Family(this.#texts)
      await this.#fill(offers, 'sell')
      await this.#fill(requests, 'buy')
      await offers.buildOrders()
      await requests.buildOrders()
      this.#offers = offers
      this.#requests = requests
      this.#applied = Math.max(this.#applied, upTo)
      // Told before the batches were read, so already in them; those told since are read again.
      if (this.#told === upTo) for (const table of ['sell', 'buy'] as const) this.#dirty[table].clear()
    } while (this.#reloadAgain && !this.#closed)
  }

  async #fill(family: Family, table: Table): Promise<void> {
    const { columns, place } = PLACED[table]
    const text = `select ${columns} where code > ${this.engine.dialect === 'postgres' ? '$1' : '?'} order by code limit ${LOAD_BATCH}`
    let after = 0
    for (;;) {
      if (this.#closed) return
      const rows = await readPrepared<PlaceRow>(this.engine, `copy|load|${table}`, text, [after])
      for (const row of rows) family.fill(Number(row.code), place(row))
      if (rows.length < LOAD_BATCH) return
      after = Number(rows[rows.length - 1].code)
      await handBack()
    }
  }
}
