// Bidders in an auction's last minute through the balancer, each on keep-alive connections of its own,
// going round the auctions as the phone does, until told to stop. Every request is kept with its time,
// latency and outcome, so that the bench can cut the run into the moments around each fault.
import { Agent, request } from 'node:http'
import { setTimeout as sleep } from 'node:timers/promises'
import { parentPort, workerData } from 'node:worker_threads'
import { type ApiResponse, ENDPOINTS, encodeParams, pairCount, signingHeaders } from '@tovu/protocol'
import type { BidderSession } from './bidders'
import type { ClusterBidPlan, ClusterBids, Outcome } from './clusterBidders'

const plan = workerData as ClusterBidPlan
const MINUTE_MS = 60_000
const MAX_STEP_FEN = 10
const TIMEOUT_MS = 15_000
const PEAK_IN_REFUSAL = /当前最高价(\d+(?:\.\d{1,2})?)元/
const TOO_HIGH = /不能高于/
const PACE_MS = MINUTE_MS / (plan.bidsPerAuctionMinute * plan.auctions.length)

const agent = new Agent({ keepAlive: true, maxSockets: plan.bidders.length })
const knownPeak = plan.auctions.map(auction => auction.peakFen)
const lastPrice = [...knownPeak]
const result: ClusterBids = { requests: [], acknowledged: [] }
let running = true
parentPort?.once('message', () => { running = false })

await Promise.all(plan.bidders.map(bid))
agent.destroy()
parentPort?.postMessage(result)

async function bid(bidder: BidderSession, index: number): Promise<void> {
  const sentAt = plan.auctions.map((): number[] => [])
  let turn = index
  await sleep((index * PACE_MS) / plan.bidders.length)
  while (running) {
    const slot = nextAuction(sentAt, turn)
    if (slot === null) {
      await sleep(Math.min(500, Math.min(...sentAt.map(times => times[0])) + MINUTE_MS - Date.now()))
      continue
    }
    turn = slot + 1
    const priceFen = Math.max(lastPrice[slot], knownPeak[slot]) + 1 + Math.floor(Math.random() * MAX_STEP_FEN)
    lastPrice[slot] = priceFen
    const { code } = plan.auctions[slot]
    const sent = Date.now()
    sentAt[slot].push(sent)
    const answer = await post(bidder, { code, num: 1, price: (priceFen / 100).toFixed(2) })
    let outcome: Outcome
    if (typeof answer === 'string') {
      outcome = answer
    } else if (answer.flag) {
      outcome = 'accepted'
      result.acknowledged.push([code, priceFen, Number(bidder.userCode)])
      knownPeak[slot] = Math.max(knownPeak[slot], priceFen)
    } else if (answer.msg === plan.busyMessage) {
      outcome = 'busy'
    } else {
      outcome = 'refused'
      const peak = PEAK_IN_REFUSAL.exec(answer.msg)
      if (peak) knownPeak[slot] = Math.max(knownPeak[slot], Math.round(Number(peak[1]) * 100))
      if (TOO_HIGH.test(answer.msg)) lastPrice[slot] = knownPeak[slot]
    }
    result.requests.push([sent, Date.now() - sent, outcome])
    // Each bidder spreads its bound over the minute, as people bidding against one another do; a phone
    // told the market is busy, or that lost its connection, waits as long before it tries again.
    await sleep(Math.max(0, sent + PACE_MS * (0.5 + Math.random()) - Date.now()))
  }
}

/** The first auction from `turn` on to which the bidder has sent fewer bids than the bound in the last minute. */
function nextAuction(sentAt: number[][], turn: number): number | null {
  const now = Date.now()
  for (let i = 0; i < sentAt.length; i++) {
    const slot = (turn + i) % sentAt.length
    const times = sentAt[slot]
    while (times.length && times[0] <= now - MINUTE_MS) times.shift()
    if (times.length < plan.bidsPerAuctionMinute) return slot
  }
  return null
}

/** The envelope, or the kind of failure: an HTTP status, a broken connection, no answer in time. */
function post(bidder: BidderSession, fields: Record<string, string | number>): Promise<ApiResponse | Outcome> {
  const body = encodeParams(fields)
  const headers = {
    ...signingHeaders({ count: pairCount(fields), timestamp: Date.now(), sessionToken: bidder.token, userCode: bidder.userCode }),
    'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
    'content-length': String(Buffer.byteLength(body)),
  }
  return new Promise(resolve => {
    const call = request(`${plan.url}api/${ENDPOINTS.bid}`, { method: 'POST', agent, headers, timeout: TIMEOUT_MS }, response => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('error', () => resolve('connection'))
      response.on('end', () => {
        const status = response.statusCode ?? 0
        if (status !== 200) return resolve(`http ${status}`)
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as ApiResponse)
        } catch {
          resolve('not an envelope')
        }
      })
    })
    call.on('timeout', () => { call.destroy(); resolve('timeout') })
    call.on('error', () => resolve('connection'))
    call.end(body)
  })
}
