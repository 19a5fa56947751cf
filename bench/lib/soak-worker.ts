// A market day's visits at steady rates, each kind on its own timer whatever the answers take (an open
// loop: a slower server gets the same visits, and shows it in its latencies): browsing the three lists
// at any depth and filter, opening details, bidding, sellers accepting bids and publishing, logins.
import { Agent, request } from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'
import { type ApiResponse, ENDPOINTS, encodeParams, pairCount, type Params, signingHeaders } from '@tovu/protocol'
import { formatWireDate } from '../../server/src/domain/clock'
import type { BidderSession } from './bidders'
import type { SoakPlan, SoakSample, SoakVisit } from './soakLoad'

const plan = workerData as SoakPlan
/**
 * Also the agent's socket limit. A visit that comes due with this many requests out is skipped and
 * counted, so that waiting for a socket does not pass for a slow server. An accept's second
 * request goes out without this check.
 */
const MAX_IN_FLIGHT = 200
const HOUR = 60 * 60 * 1000
const agent = new Agent({ keepAlive: true, maxSockets: MAX_IN_FLIGHT })
const started = Date.now()
const buckets = Array.from({ length: plan.samples }, () => ({ latencies: [] as number[], failed: 0, skipped: 0, refusals: 0 }))
/**
 * Highest price known per auction, in fen. It starts at 0, so early bids may be far too low until
 * a refusal names the real peak.
 */
const peaks = new Map(plan.auctions.map(code => [code, 0]))
let inFlight = 0
const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)]

const visits: Record<SoakVisit, () => Promise<void>> = {
  async list() {
    const [endpoint, extra] = pick([[ENDPOINTS.sellList, {}], [ENDPOINTS.fixedList, { hav: '' }], [ENDPOINTS.buyList, { hav: '' }]] as const)
    // The product of two random numbers favours the first pages: 0.5 and 0.5 give offset 120, and
    // the deepest is 490. Values repeated in a `pick` list are drawn more often, so half the
    // visits ask for type 0.
    const params: Params = { offset: 10 * Math.floor(Math.random() * Math.random() * 50), ptypeid: pick([0, 0, 1, 2]), location: pick(['', '', '41', '37']), ...extra }
    if (endpoint !== ENDPOINTS.buyList) params.status = pick(['', '', '竞价中'])
    await send('GET', endpoint, params)
  },
  async detail() {
    await send('GET', ENDPOINTS.sellDetail, { code: pick(plan.auctions) })
  },
  async bid() {
    const code = pick(plan.auctions)
    // With a peak of 1250 fen the bid is 1251 to 1260, sent as "12.51" to "12.60".
    const priceFen = (peaks.get(code) ?? 0) + 1 + Math.floor(Math.random() * 10)
    const answer = await send('POST', ENDPOINTS.bid, { code, num: 1, price: (priceFen / 100).toFixed(2) }, pick(plan.bidders))
    const peak = answer && /当前最高价(\d+(?:\.\d{1,2})?)元/.exec(answer.msg)
    // Answers can arrive out of order, so a peak only ever moves up. Rounding is needed because
    // 19.99 * 100 falls just short of 1999.
    if (answer?.flag) peaks.set(code, Math.max(peaks.get(code)!, priceFen))
    else if (peak) peaks.set(code, Math.max(peaks.get(code)!, Math.round(Number(peak[1]) * 100)))
  },
  // Up to two requests per visit: the seller reads the bids on one of its own auctions, then
  // agrees to one not yet marked `isGet`, if there is one.
  async accept() {
    const seller = pick(plan.sellers)
    const list = await send<Array<{ auction: { code: number; isGet: boolean } }>>('GET', ENDPOINTS.bidList, { code: pick(seller.auctions) }, seller)
    const open = list?.flag ? list.data.filter(entry => !entry.auction.isGet) : []
    if (open.length) await send('GET', ENDPOINTS.agreeBid, { code: pick(open).auction.code }, seller)
  },
  // Published auctions are not added to `plan.auctions`, so bids and details stay on the set the
  // plan gave.
  async publish() {
    const now = Date.now()
    const wire = (instant: number) => formatWireDate(instant, 'Asia/Shanghai')
    await send('POST', ENDPOINTS.sellCreate, {
      area: '', phone: '13800000000', user_address: '幸福村1号', link_name: '张三', province: '41', city: '4101', county: '410102',
      address: '河南省郑州市中原区', isAuction: true, ptypeid: '1', num: '100', startHav: '90', endHav: '110', price: '12.5',
      sell_date: wire(now + 72 * HOUR), auction_start_time: wire(now), auction_end_time: wire(now + 2 * HOUR), hav: '90-110公斤',
    }, pick(plan.sellers))
  },
  async login() {
    await send('POST', ENDPOINTS.login, { phone: pick(plan.logins.phones), pwd: plan.logins.password })
  },
}

/**
 * A rate of 4 fires every 250 ms. Rates of 0 must be dropped: 1000 / 0 is Infinity, which
 * setInterval turns into a delay of 1 ms.
 */
const timers = Object.entries(plan.rates).filter(([, rate]) => rate > 0).map(([visit, rate]) => setInterval(() => {
  if (inFlight >= MAX_IN_FLIGHT) {
    bucket(Date.now()).skipped++
    return
  }
  void visits[visit as SoakVisit]()
}, 1000 / rate))

setTimeout(() => {
  for (const timer of timers) clearInterval(timer)
  // Answers still on their way belong to samples already counted, so the report waits for them. An
  // accept's second request starts before another timer can run, so this poll does not mistake the
  // gap between the two for the end.
  const wait = setInterval(() => {
    if (inFlight > 0) return
    clearInterval(wait)
    agent.destroy()
    parentPort?.postMessage(buckets.map((each): SoakSample => {
      const sorted = each.latencies.sort((a, b) => a - b)
      // Nearest rank: of 250 latencies the 248th, at index 247. A sample with no requests gives
      // NaN, which postMessage carries over intact. Failed requests count in `requests`, skipped
      // visits do not.
      return { requests: sorted.length, p99: sorted.length ? sorted[Math.ceil(sorted.length * 0.99) - 1] : NaN, failed: each.failed, skipped: each.skipped, refusals: each.refusals }
    }))
  }, 50)
}, plan.samples * plan.sampleMs)

/**
 * With samples of 60000 ms, 125000 ms after the start is index 2. The clamp keeps a timer that
 * fires just past the end in the last sample.
 */
function bucket(at: number) {
  return buckets[Math.min(buckets.length - 1, Math.floor((at - started) / plan.sampleMs))]
}

/** The envelope, or null when the answer was no envelope over HTTP 200; the latency goes to its sample. */
function send<D = unknown>(method: 'GET' | 'POST', endpoint: string, params: Params, session?: BidderSession): Promise<ApiResponse<D> | null> {
  const encoded = encodeParams(params)
  const headers: Record<string, string> = signingHeaders({ count: pairCount(params), timestamp: Date.now(), sessionToken: session?.token ?? null, userCode: session?.userCode ?? null })
  if (method === 'POST') Object.assign(headers, { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'content-length': String(Buffer.byteLength(encoded)) })
  const sent = Date.now()
  inFlight++
  return new Promise(resolve => {
    // A request can report its end more than once, and a second pass would lower `inFlight` twice
    // and lift the limit.
    let finished = false
    const done = (answer: ApiResponse<D> | null) => {
      if (finished) return
      finished = true
      inFlight--
      // Filed under the time of sending, so a slow answer weighs on the sample that caused it, not
      // on the one it arrived in.
      const into = bucket(sent)
      into.latencies.push(Date.now() - sent)
      if (!answer) into.failed++
      else if (!answer.flag) into.refusals++
      resolve(answer)
    }
    const call = request(`${plan.url}api/${endpoint}${method === 'GET' ? `?${encoded}` : ''}`, { method, agent, headers, timeout: 30_000 }, response => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => {
        if (response.statusCode !== 200) return done(null)
        try {
          done(JSON.parse(Buffer.concat(chunks).toString('utf8')) as ApiResponse<D>)
        } catch {
          done(null)
        }
      })
    })
    // Node's timeout only raises this event and leaves the request open; destroying it is what
    // ends it.
    call.on('timeout', () => call.destroy())
    call.on('error', () => done(null))
    call.end(method === 'POST' ? encoded : undefined)
  })
}
