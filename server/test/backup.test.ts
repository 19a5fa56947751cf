/*
 * Exercises the admin command's `backup` and `restore` on SQLite files in temporary folders,
 * running the command inside the test process while the server runs separately. The main test
 * fills a market, lets simulated bidders post to the live server, takes a copy midway, then stops
 * both before restoring over the same data folder. The list of acknowledged bids links the two
 * halves: the load appends to it, and the restored rows are compared with it. The other tests
 * cover refusals that must leave the files as they were, a restore into a folder not yet made, and
 * the pointers to PostgreSQL's tools.
 */
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { setTimeout as sleep } from 'node:timers/promises'
import { format } from 'node:util'
import { type ApiResponse, COMPANY_STATUS, ENDPOINTS, encodeParams, pairCount, signingHeaders } from '@tovu/protocol'
import SQLite from 'better-sqlite3'
import { inject } from 'vitest'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { runAdmin } from '../src/cli/admin'
import { type Db, openSqlite } from '../src/db/connect'
import { insertUser } from '../src/db/users'
import { hashPassword } from '../src/domain/passwords'
import { issueSession } from '../src/domain/sessions'
import { freePort, startServerProcess as start } from './serverProcess'

/**
 * With 3 auctions and ten turns on each, a bidder sends at most 30 bids, so the whole load ends by
 * itself after at most 720.
 */
const BIDDERS = 24
const AUCTIONS = 3

interface Session {
  token: string
  userCode: string
}

/**
 * A bid the server answered with success. Prices are whole fen, a hundredth of a yuan, so they
 * compare exactly with the stored `price_fen`.
 */
interface Acknowledged {
  code: number
  priceFen: number
  user: number
}

const folders: string[] = []
// `splice(0)` empties the shared list while handing over its entries, so a later test does not
// remove the same folders again.
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }) })

/** A folder of the test's own, removed after it. */
function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovu-backup-'))
  folders.push(dir)
  return dir
}

/** A data folder holding a migrated, seeded database, the run's template. */
function dataFolder(): string {
  const dir = folder()
  copyFileSync(inject('sqliteTemplate'), path.join(dir, 'tovu.sqlite'))
  return dir
}

/** Runs `npm run admin -- …` in this process on the data folder, its printing caught. */
async function admin(args: string[], settings: NodeJS.ProcessEnv): Promise<{ code: number; stdout: string; stderr: string }> {
  const printed = { stdout: '', stderr: '' }
  const catchInto = (stream: keyof typeof printed) => (...data: unknown[]) => { printed[stream] += `${format(...data)}\n` }
  const log = vi.spyOn(console, 'log').mockImplementation(catchInto('stdout'))
  const error = vi.spyOn(console, 'error').mockImplementation(catchInto('stderr'))
  try {
    const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_URL: '', ...settings }
    // The order matters: the command is awaited first and `printed` is spread after it, so the
    // result holds the full text. Spread first, both strings would still be empty.
    return { code: await runAdmin(args, env, Readable.from([])), ...printed }
  } finally {
    // Restored even when the command throws, or the rest of the run would go on printing into
    // these strings.
    log.mockRestore()
    error.mockRestore()
  }
}

async function withDatabase<T>(file: string, work: (db: Db) => Promise<T>): Promise<T> {
  const { db } = openSqlite(file)
  try {
    // Awaited here rather than returned as a bare promise, so that the connection is closed only
    // after the work has settled.
    return await work(db)
  } finally {
    await db.destroy()
  }
}

describe('backup and restore of the SQLite database', () => {
  it('restores a copy taken while bids pour in through the server, holding every bid acknowledged before it began', async () => {
    const dataDir = dataFolder()
    const market = await withDatabase(path.join(dataDir, 'tovu.sqlite'), fillMarket)
    const server = await start({ TOVU_DATA_DIR: dataDir, PORT: String(await freePort()) })
    const backup = path.join(folder(), 'market.sqlite')
    // Constructing the load already starts the bidding, so the server has to be up by now.
    const load = new BidLoad(server.url, market)
    // The bids answered before the backup began: the first ones acknowledged, counted then, as two may share a millisecond.
    let answeredBefore = 0
    try {
      await load.until(() => load.acknowledged.length >= 60)
      answeredBefore = load.acknowledged.length
      const taken = await admin(['backup', '--to', backup], { TOVU_DATA_DIR: dataDir })
      expect(taken).toMatchObject({ code: 0, stdout: expect.stringContaining(`to ${backup}`) })
      const after = load.acknowledged.length
      // Each bidder has at most one request under way, so the copy can hold at most 24 of the
      // load's bids still unanswered when `after` was read. Thirty further answers exceed that,
      // which makes the later check that the copy holds fewer bids than were acknowledged certain
      // rather than a matter of timing.
      await load.until(() => load.acknowledged.length >= after + 30)
      await load.stop()

      // The server still holds the database: a restore would pull it from under its feet.
      const refused = await admin(['restore', '--from', backup], { TOVU_DATA_DIR: dataDir })
      expect(refused).toMatchObject({ code: 1, stderr: expect.stringContaining('is in use by another process') })
    } finally {
      await load.stop()
      await server.stop()
    }
    expect(load.serverErrors).toBe(0)

    const restored = await admin(['restore', '--from', backup], { TOVU_DATA_DIR: dataDir })
    expect(restored).toMatchObject({ code: 0, stdout: expect.stringContaining('the database it replaced is kept at') })
    expect(readdirSync(dataDir).filter(name => name.includes('.replaced-'))).toHaveLength(1)

    await withDatabase(path.join(dataDir, 'tovu.sqlite'), async db => {
      const bids = await db.selectFrom('bid').select(['sell_code', 'price_fen', 'user_code']).execute()
      // Auction and price together identify a bid, because a bid must beat the current peak and so
      // no two standing bids on an auction share a price.
      const stored = new Map(bids.map(bid => [`${bid.sell_code}:${bid.price_fen}`, bid.user_code]))
      // The list is only ever appended to, so its first `answeredBefore` entries are exactly those
      // counted before the backup.
      const before = load.acknowledged.slice(0, answeredBefore)
      expect(before.length).toBeGreaterThanOrEqual(60)
      // A lost bid looks up as undefined and a misattributed one as another user; both stay in the
      // filtered list, and a failure prints them.
      expect(before.filter(bid => stored.get(`${bid.code}:${bid.priceFen}`) !== bid.user)).toEqual([])
      // Some bids came after the copy: it is a moment of the database, not its end.
      expect(bids.length).toBeLessThan(load.acknowledged.length)
      // One moment: each auction agrees with the bids the copy holds of it.
      const offers = await db.selectFrom('sell').select(['code', 'price_fen', 'peak_fen', 'bid_count']).where('code', 'in', market.auctions).execute()
      for (const offer of offers) {
        const own = bids.filter(bid => bid.sell_code === offer.code)
        // The starting price is among the candidates so that an auction without bids in the copy
        // still has a peak to expect: 1500 with a count of 0.
        expect({ peak: offer.peak_fen, count: offer.bid_count }).toEqual({ peak: Math.max(offer.price_fen, ...own.map(bid => bid.price_fen)), count: own.length })
      }
    })
    // The restored database serves.
    const again = await start({ TOVU_DATA_DIR: dataDir, PORT: String(await freePort()) })
    await again.stop()
  }, 60_000)

  it('refuses what is not a database of this release, and an existing file to back up to, and changes nothing', async () => {
    const dataDir = dataFolder()
    const files = folder()
    const named = (name: string) => path.join(files, name)
    writeFileSync(named('notes.txt'), 'not a database at all, but longer than a header')
    // Creating a table makes SQLite write the file, which would otherwise stay empty. The result
    // is a genuine database that lacks Tovu's tables.
    new SQLite(named('other.sqlite')).exec('create table t (x)').close()
    copyFileSync(inject('sqliteTemplate'), named('newer.sqlite'))
    // Kysely records applied migrations in this table, so a name this release does not have makes
    // the copy look like one from a later release.
    new SQLite(named('newer.sqlite')).exec(`insert into kysely_migration (name, timestamp) values ('2099-01-01-later', '2099-01-01')`).close()
    writeFileSync(named('taken.sqlite'), 'an earlier backup')

    const cases: Array<[string[], string]> = [
      [['restore', '--from', named('notes.txt')], 'is not a SQLite database'],
      [['restore', '--from', named('other.sqlite')], 'is not a database of Tovu网络'],
      [['restore', '--from', named('newer.sqlite')], 'was made by a newer release (its migration 2099-01-01-later is unknown here)'],
      [['restore', '--from', named('missing.sqlite')], 'there is no file'],
      [['backup', '--to', named('taken.sqlite')], 'exists already'],
      [['backup', '--to', path.join(dataDir, 'tovu.sqlite')], 'exists already'],
    ]
    for (const [args, message] of cases) {
      expect(await admin(args, { TOVU_DATA_DIR: dataDir }), args.join(' ')).toMatchObject({ code: 1, stderr: expect.stringContaining(message) })
    }
    // No refused command may leave a partial copy or a set-aside database behind.
    expect(readdirSync(dataDir)).toEqual(['tovu.sqlite'])
    // Sorted because the directory order is not guaranteed. `missing.sqlite` must be absent: the
    // failed restore may not create its source.
    expect(readdirSync(files).sort()).toEqual(['newer.sqlite', 'notes.txt', 'other.sqlite', 'taken.sqlite'])
    expect(await admin(['backup'], { TOVU_DATA_DIR: dataDir })).toMatchObject({ code: 1, stderr: expect.stringContaining('usage:') })
  })

  it('restores into an empty data folder, and sends PostgreSQL to its own tools', async () => {
    const backup = path.join(folder(), 'market.sqlite')
    expect(await admin(['backup', '--to', backup], { TOVU_DATA_DIR: dataFolder() })).toMatchObject({ code: 0 })
    // Only the parent exists; the restore has to make `data` itself, and with nothing there to set
    // aside its output must not mention a replacement.
    const fresh = path.join(folder(), 'data')
    expect(await admin(['restore', '--from', backup], { TOVU_DATA_DIR: fresh })).toMatchObject({ code: 0, stdout: expect.not.stringContaining('replaced') })
    expect(existsSync(path.join(fresh, 'tovu.sqlite'))).toBe(true)

    const postgres = { DATABASE_URL: 'postgres://tovu@127.0.0.1:1/tovu', TOVU_DATA_DIR: fresh }
    expect(await admin(['backup', '--to', path.join(fresh, 'x')], postgres)).toMatchObject({ code: 1, stderr: expect.stringContaining('pg_dump -Fc') })
    expect(await admin(['restore', '--from', backup], postgres)).toMatchObject({ code: 1, stderr: expect.stringContaining('pg_restore') })
  })
})

/** A seller's auctions bidding until tomorrow, and bidders signed in. */
async function fillMarket(db: Db): Promise<{ bidders: Session[]; auctions: number[] }> {
  const now = Date.now()
  // Hashed once and shared by all 25 users, as password hashing is deliberately slow. Nobody logs
  // in with it: sessions are issued directly.
  const pwdHash = await hashPassword('backup-secret')
  const signedIn = async (n: number): Promise<Session> => {
    // Number 0 is the seller, a company; the others are persons. Padding keeps the phones distinct
    // and eleven digits long: 7 gives 13600000007.
    const user = await insertUser(db, { phone: `136${String(n).padStart(8, '0')}`, pwd_hash: pwdHash, nick_name: `用户${n}`, user_type: n ? '个人' : '企业', created_at: now })
    return { token: await issueSession(db, user.code, now), userCode: String(user.code) }
  }
  const seller = await signedIn(0)
  await db.insertInto('company').values({ user_code: Number(seller.userCode), company_name: '河南第一养殖有限公司', status: COMPANY_STATUS.approved, created_at: now }).execute()
  const bidders: Session[] = []
  for (let i = 1; i <= BIDDERS; i++) bidders.push(await signedIn(i))
  const ptype = await db.selectFrom('ptype').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow()
  const auctions: number[] = []
  for (let i = 0; i < AUCTIONS; i++) {
    // The peak starts equal to the starting price, 1500 fen or 15 yuan, and the auction opened an
    // hour ago and ends in a day, so it stays open throughout the test.
    const { code } = await db.insertInto('sell').values({
      user_code: Number(seller.userCode), title: `${ptype.name} 60头 90-110公斤`, ptype_id: ptype.id, num: 60,
      start_hav: 90, end_hav: 110, hav: '90-110公斤', price_fen: 1500, peak_fen: 1500, sell_date: now + 7 * 24 * 60 * 60 * 1000,
      is_auction: 1, auction_start: now - 60 * 60 * 1000, auction_end: now + 24 * 60 * 60 * 1000, link_name: '王经理', phone: '13800000000',
      province: '41', city: '4101', county: '410102', address: '河南省郑州市中原区', seq: i + 1, created_at: now,
    }).returning('code').executeTakeFirstOrThrow()
    auctions.push(code)
  }
  return { bidders, auctions }
}

/** Bidders going round the auctions, each bid a little over the highest peak an answer has shown. */
class BidLoad {
  readonly acknowledged: Acknowledged[] = []
  serverErrors = 0
  private running = true
  private readonly loops: Array<Promise<void>>
  private readonly peak = new Map<number, number>()

  constructor(private readonly base: string, private readonly market: { bidders: Session[]; auctions: number[] }) {
    // Set before the loops start, since each reads a peak before its first await and a missing one
    // would turn the price into NaN. The 1500 has to match the starting price `fillMarket` stores.
    for (const code of market.auctions) this.peak.set(code, 1500)
    this.loops = market.bidders.map((bidder, i) => this.bid(bidder, i))
  }

  /**
   * Checks every 10 ms and throws after 20 seconds, so a stalled load fails with its count instead
   * of hanging.
   */
  async until(done: () => boolean): Promise<void> {
    const deadline = Date.now() + 20_000
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`only ${this.acknowledged.length} bids acknowledged`)
      await sleep(10)
    }
  }

  /**
   * Bids already sent are waited for and recorded, so the list is final once this resolves. A
   * second call is harmless, and a loop that failed makes it reject.
   */
  async stop(): Promise<void> {
    this.running = false
    await Promise.all(this.loops)
  }

  private async bid(bidder: Session, index: number): Promise<void> {
    // Under the server's bound of ten bids a bidder may place on one auction in a minute.
    for (let turn = 0; this.running && turn < 10 * this.market.auctions.length; turn++) {
      // Bidders start on different auctions and go round: bidder 1 takes the second, the third,
      // then the first.
      const code = this.market.auctions[(index + turn) % this.market.auctions.length]
      // A raise of 1 to 10 fen stays clear of the server's price limits. Even if all 240 bids an
      // auction can get succeeded, the peak would reach 1500 + 2400 = 3900 fen, under five times
      // the start, 7500.
      const priceFen = this.peak.get(code)! + 1 + Math.floor(Math.random() * 10)
      const params = { code, num: 1, price: (priceFen / 100).toFixed(2) }
      const body = encodeParams(params)
      const headers = signingHeaders({ count: pairCount(params), timestamp: Date.now(), sessionToken: bidder.token, userCode: bidder.userCode })
      // The base URL must end in a slash, as the path is appended directly.
      const response = await fetch(`${this.base}api/${ENDPOINTS.bid}`, {
        method: 'POST', body, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      })
      if (response.status >= 500) this.serverErrors++
      const answer = await response.json() as ApiResponse
      if (answer.flag) {
        this.acknowledged.push({ code, priceFen, user: Number(bidder.userCode) })
        // Answers can arrive out of order: if 1512 is answered after 1520, the maximum keeps the
        // shared peak from falling back.
        this.peak.set(code, Math.max(this.peak.get(code)!, priceFen))
      } else {
        // A bid overtaken on its way is refused with the current peak in the message, which the
        // next bids then build on. Rounding is needed because 19.99 * 100 gives
        // 1998.9999999999998. A refusal without a peak leaves the map alone.
        const peak = /当前最高价(\d+(?:\.\d{1,2})?)元/.exec(answer.msg)
        if (peak) this.peak.set(code, Math.max(this.peak.get(code)!, Math.round(Number(peak[1]) * 100)))
      }
      await sleep(20 + Math.random() * 40)
    }
  }
}
