import { setTimeout as sleep } from 'node:timers/promises'
import { type ApiResponse, COMPANY_STATUS, ENDPOINTS, encodeParams, type Params, pairCount, signingHeaders } from '@tovu/protocol'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/connect'
import { insertUser } from '../src/db/users'
import { hashPassword } from '../src/domain/passwords'
import { issueSession } from '../src/domain/sessions'
import { type Dialect, dialects } from './helpers'
import { freePort, serverDatabase, startServerProcess } from './serverProcess'

const BIDDERS = 36
const AUCTIONS = 4
const HEAD = 60
const SOFT_CLOSE_MS = 5 * 60 * 1000
// The server is told to take ten bids per bidder per auction in a minute; each bidder sends fewer than that
// to each auction over the whole test, which lasts less than a minute.
const SERVER_BIDS_PER_MINUTE = 10
const BIDS_PER_AUCTION = 8

interface Session {
  token: string
  userCode: string
}

interface Market {
  seller: Session
  bidders: Session[]
  auctions: Array<{ code: number; end: number; peakFen: number }>
}

interface SentBid {
  code: number
  priceFen: number
  user: number
  num: number
  /** "lost" while no answer came, and for good when the connection broke first. */
  outcome: 'acknowledged' | 'refused' | 'lost'
}

describe.each(dialects)('a server killed with SIGKILL under bids on %s', dialect => {
  it('comes back with every acknowledged bid and acceptance, each acceptance told to its buyer with its text sent once, and offers that agree with their stored bids', async () => {
    await crashUnderLoad(dialect, 1, [[0], [0]])
  }, 90_000)
})

describe.runIf(dialects.includes('postgres'))('two server processes on one PostgreSQL killed with SIGKILL under bids', () => {
  it('come back with every acknowledged bid and acceptance, each acceptance told to its buyer and its text sent once by one of them', async () => {
    // One of them dies while the other carries on; then both, one soon after the other.
    await crashUnderLoad('postgres', 2, [[0], [1, 0]])
  }, 120_000)
})

/**
 * Runs the bidding load on `processes` servers sharing the database; at each crash kills the servers it
 * names mid-load and starts them again on their ports; then a last load on every server, and the checks.
 */
async function crashUnderLoad(dialect: Dialect, processes: number, crashes: ReadonlyArray<readonly number[]>): Promise<void> {
  const store = await serverDatabase(dialect)
  const market = await store.use(fillMarket)
  const envs = await Promise.all(Array.from({ length: processes }, async () => ({
    ...store.env, PORT: String(await freePort()), TOVU_BIDS_PER_MINUTE: String(SERVER_BIDS_PER_MINUTE),
  })))
  const load = new BidLoad(market)
  const servers = await Promise.all(envs.map(env => startServerProcess(env)))
  const urls = () => servers.map(server => server.url)
  try {
    for (const killed of crashes) {
      await load.run(urls(), async () => {
        await load.acknowledged(50, 400)
        for (const at of killed) {
          await sleep(Math.random() * 200)
          await servers[at].kill()
        }
      })
      for (const at of killed) servers[at] = await startServerProcess(envs[at])
    }
    // The restarted servers take bids over the peaks they recovered.
    await load.run(urls(), () => load.acknowledged(20, 300))
    // The queue's workers send what the crashes left waiting, accepted bids at once by day and night.
    await waitFor(() => store.use(async db => Number((await db.selectFrom('sms_notice').select(eb => eb.fn.countAll().as('n'))
      .where('kind', '=', 'accepted').where('sent_at', 'is', null).executeTakeFirstOrThrow()).n) === 0))
    for (const server of servers) await server.stop()

    expect(load.serverErrors).toBe(0)
    expect(load.acceptedBids.size).toBeGreaterThan(0)
    await store.use(async db => {
      const bids = await db.selectFrom('bid').select(['code', 'sell_code', 'user_code', 'num', 'price_fen', 'is_get', 'created_at']).execute()
      const byPrice = new Map(bids.map(bid => [`${bid.sell_code}:${bid.price_fen}`, bid]))
      // Every peak rose, so no two bids on an offer share a price, and the pair names a bid.
      expect(byPrice.size).toBe(bids.length)

      const dropped = load.sent.filter(sent => {
        const bid = byPrice.get(`${sent.code}:${sent.priceFen}`)
        return sent.outcome === 'acknowledged' && (bid?.user_code !== sent.user || bid.num !== sent.num)
      })
      expect(dropped).toEqual([])
      const unrefused = new Set(load.sent.filter(sent => sent.outcome !== 'refused').map(sent => `${sent.code}:${sent.priceFen}:${sent.user}`))
      expect(bids.filter(bid => !unrefused.has(`${bid.sell_code}:${bid.price_fen}:${bid.user_code}`))).toEqual([])
      const isGet = new Map(bids.map(bid => [bid.code, bid.is_get]))
      expect([...load.acceptedBids].filter(code => isGet.get(code) !== 1)).toEqual([])

      const offers = await db.selectFrom('sell').select(['code', 'num', 'sold', 'peak_fen', 'bid_count', 'auction_end']).orderBy('code').execute()
      expect(offers.map(({ code, num, sold, peak_fen, bid_count, auction_end }) => ({ code, num, sold, peak_fen, bid_count, auction_end })))
        .toEqual(market.auctions.map(auction => {
          const own = bids.filter(bid => bid.sell_code === auction.code)
          return {
            code: auction.code,
            num: HEAD,
            sold: own.filter(bid => bid.is_get === 1).reduce((sum, bid) => sum + bid.num, 0),
            peak_fen: Math.max(auction.peakFen, ...own.map(bid => bid.price_fen)),
            bid_count: own.length,
            auction_end: Math.max(auction.end, ...own.map(bid => bid.created_at + SOFT_CLOSE_MS)),
          }
        }))
      for (const offer of offers) expect(offer.sold).toBeLessThanOrEqual(offer.num)

      // Each committed acceptance told its buyer in its own transaction, and its text message went once.
      const accepted = bids.filter(bid => bid.is_get === 1).map(bid => bid.user_code).sort()
      const told = await db.selectFrom('notice').select('user_code').where('kind', '=', 'accepted').execute()
      expect(told.map(row => row.user_code).sort()).toEqual(accepted)
      const queued = await db.selectFrom('sms_notice').select(['user_code', 'sent_at']).where('kind', '=', 'accepted').execute()
      expect(queued.map(row => row.user_code).sort()).toEqual(accepted)
      expect(queued.filter(row => row.sent_at === null)).toEqual([])
      // Phone by phone, so that a text sent twice cannot hide one never sent.
      const phones = new Map((await db.selectFrom('users').select(['code', 'phone']).execute()).map(user => [user.code, user.phone]))
      const texts = await db.selectFrom('sms_message').select(['phone', 'body']).where('kind', '=', 'notice').execute()
      expect(texts.filter(row => row.body.startsWith('【Tovu网络】卖家已接受')).map(row => row.phone).sort())
        .toEqual(accepted.map(code => phones.get(code)).sort())

      if (dialect === 'sqlite') {
        const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)
        expect(rows).toEqual([{ integrity_check: 'ok' }])
      }
    })
  } finally {
    for (const server of servers) await server.kill()
    await store.drop()
  }
}

/** A seller's auctions ending in two minutes, so that every bid moves the end, and bidders signed in. */
async function fillMarket(db: Db): Promise<Market> {
  const now = Date.now()
  const pwdHash = await hashPassword('crash-secret')
  const signedIn = async (n: number, userType: '个人' | '企业'): Promise<Session> => {
    const user = await insertUser(db, { phone: `137${String(n).padStart(8, '0')}`, pwd_hash: pwdHash, nick_name: `用户${n}`, user_type: userType, created_at: now })
    if (userType === '企业') await db.insertInto('company').values({ user_code: user.code, company_name: '河南第一养殖有限公司', status: COMPANY_STATUS.approved, created_at: now }).execute()
    return { token: await issueSession(db, user.code, now), userCode: String(user.code) }
  }
  const seller = await signedIn(0, '企业')
  const bidders: Session[] = []
  for (let i = 1; i <= BIDDERS; i++) bidders.push(await signedIn(i, '个人'))
  const ptype = await db.selectFrom('ptype').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow()
  const auctions: Market['auctions'] = []
  for (let i = 0; i < AUCTIONS; i++) {
    const end = now + 2 * 60 * 1000
    const priceFen = 1500 + 100 * i
    const { code } = await db.insertInto('sell').values({
      user_code: Number(seller.userCode), title: `${ptype.name} ${HEAD}头 90-110公斤`, ptype_id: ptype.id, num: HEAD,
      start_hav: 90, end_hav: 110, hav: '90-110公斤', price_fen: priceFen, peak_fen: priceFen, sell_date: now + 7 * 24 * 60 * 60 * 1000,
      is_auction: 1, auction_start: now - 60 * 60 * 1000, auction_end: end, link_name: '王经理', phone: '13800000000',
      province: '41', city: '4101', county: '410102', address: '河南省郑州市中原区', seq: i + 1, created_at: now,
    }).returning('code').executeTakeFirstOrThrow()
    auctions.push({ code, end, peakFen: priceFen })
  }
  return { seller, bidders, auctions }
}

/**
 * Bidders who each go round the auctions bidding a little over the highest peak an answer has shown them,
 * and the seller accepting bids as they come in. Runs until `until` settles, then waits for what is in flight.
 */
class BidLoad {
  readonly sent: SentBid[] = []
  readonly acceptedBids = new Set<number>()
  serverErrors = 0
  private running = false
  private acknowledgedInRun = 0
  private readonly knownPeak: Map<number, number>
  private readonly sentTo = new Map<string, number>()

  constructor(private readonly market: Market) {
    this.knownPeak = new Map(market.auctions.map(auction => [auction.code, auction.peakFen]))
  }

  /** Each bidder, and each of the seller's two hands, keeps to one of the servers, taken in turn. */
  async run(bases: readonly string[], until: () => Promise<void>): Promise<void> {
    this.running = true
    this.acknowledgedInRun = 0
    const on = (i: number) => bases[i % bases.length]
    const loops = [...this.market.bidders.map((bidder, i) => this.bid(on(i), bidder, i)), this.accept(on(0)), this.accept(on(1))]
    try {
      await until()
    } finally {
      this.running = false
      await Promise.all(loops)
    }
  }

  /** Waits until this run has `count` acknowledged bids and has lasted `ms`. */
  async acknowledged(count: number, ms: number): Promise<void> {
    const started = Date.now()
    while (this.acknowledgedInRun < count || Date.now() - started < ms) {
      if (Date.now() - started > 8000) throw new Error(`only ${this.acknowledgedInRun} bids acknowledged in 8 s`)
      await sleep(10)
    }
  }

  private async bid(base: string, bidder: Session, index: number): Promise<void> {
    const { auctions } = this.market
    for (let turn = index; this.running; turn++) {
      const { code } = auctions[turn % auctions.length]
      const pair = `${bidder.userCode}:${code}`
      if ((this.sentTo.get(pair) ?? 0) >= BIDS_PER_AUCTION) {
        await sleep(20)
        continue
      }
      this.sentTo.set(pair, (this.sentTo.get(pair) ?? 0) + 1)
      const sent: SentBid = { code, priceFen: this.knownPeak.get(code)! + 1 + Math.floor(Math.random() * 10), user: Number(bidder.userCode), num: 1 + (index % 2), outcome: 'lost' }
      this.sent.push(sent)
      const answer = await this.call(base, 'POST', ENDPOINTS.bid, { code, num: sent.num, price: (sent.priceFen / 100).toFixed(2) }, bidder)
      if (answer?.flag) {
        sent.outcome = 'acknowledged'
        this.acknowledgedInRun++
        this.raiseKnownPeak(code, sent.priceFen)
      } else if (answer) {
        sent.outcome = 'refused'
        const peak = /当前最高价(\d+(?:\.\d{1,2})?)元/.exec(answer.msg)
        if (peak) this.raiseKnownPeak(code, Math.round(Number(peak[1]) * 100))
      }
      await sleep(60 + Math.random() * 60)
    }
  }

  private async accept(base: string): Promise<void> {
    const { auctions, seller } = this.market
    while (this.running) {
      const { code } = auctions[Math.floor(Math.random() * auctions.length)]
      const list = await this.call<Array<{ auction: { code: number; isGet: boolean } }>>(base, 'GET', ENDPOINTS.bidList, { code }, seller)
      const open = list?.flag ? list.data.filter(entry => !entry.auction.isGet) : []
      if (open.length) {
        const bid = open[Math.floor(Math.random() * open.length)].auction.code
        const answer = await this.call(base, 'GET', ENDPOINTS.agreeBid, { code: bid }, seller)
        if (answer?.flag) this.acceptedBids.add(bid)
      }
      await sleep(30 + Math.random() * 50)
    }
  }

  private raiseKnownPeak(code: number, priceFen: number): void {
    this.knownPeak.set(code, Math.max(this.knownPeak.get(code)!, priceFen))
  }

  /** The answer, or null when the connection broke or the server answered other than 200. */
  private async call<D = unknown>(base: string, method: 'GET' | 'POST', endpoint: string, params: Params, session: Session): Promise<ApiResponse<D> | null> {
    const encoded = encodeParams(params)
    const headers = signingHeaders({ count: pairCount(params), timestamp: Date.now(), sessionToken: session.token, userCode: session.userCode })
    try {
      const response = await fetch(`${base}api/${endpoint}${method === 'GET' ? `?${encoded}` : ''}`, {
        method,
        headers: method === 'POST' ? { ...headers, 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' } : headers,
        body: method === 'POST' ? encoded : undefined,
        signal: AbortSignal.timeout(5000),
      })
      if (response.status >= 500) this.serverErrors++
      return response.status === 200 ? (await response.json()) as ApiResponse<D> : null
    } catch {
      return null
    }
  }
}

async function waitFor(done: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs
  while (!await done()) {
    if (Date.now() > until) throw new Error('waited in vain')
    await sleep(200)
  }
}
