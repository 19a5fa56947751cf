// Fifty bidders, each signed in on its own keep-alive connection, bidding in a loop as the phone does:
// a form body, the signing headers over its pair count, and a price from one shared rising counter.
import { Agent, request } from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'
import { type ApiResponse, encodeParams, pairCount, signingHeaders } from '@tovu/protocol'
import type { BiddingFigures, BiddingPlan, BidderSession } from './bidders'

const plan = workerData as BiddingPlan
const agent = new Agent({ keepAlive: true, maxSockets: plan.bidders.length })
let nextFen = plan.firstPriceFen

const started = performance.now()
const measureFrom = started + plan.warmupSeconds * 1000
const stopAt = measureFrom + plan.seconds * 1000
const figures: BiddingFigures = { accepted: 0, acceptedTotal: 0, refused: 0, failed: 0, seconds: plan.seconds, latencies: [], refusals: [] }

await Promise.all(plan.bidders.map(bid))
agent.destroy()
figures.latencies.sort((a, b) => a - b)
parentPort?.postMessage(figures)

async function bid(bidder: BidderSession): Promise<void> {
  while (performance.now() < stopAt) {
    const priceFen = nextFen++
    const params = { code: plan.offerCode, num: 1, price: (priceFen / 100).toFixed(2) }
    const sentAt = performance.now()
    const answer = await post(bidder, params)
    const doneAt = performance.now()
    if (answer?.flag) figures.acceptedTotal++
    if (sentAt < measureFrom || doneAt > stopAt) continue
    figures.latencies.push(doneAt - sentAt)
    if (answer === null) figures.failed++
    else if (answer.flag) figures.accepted++
    else {
      figures.refused++
      if (figures.refusals.length < 5 && !figures.refusals.includes(answer.msg)) figures.refusals.push(answer.msg)
    }
  }
}

function post(bidder: BidderSession, params: Record<string, string | number>): Promise<ApiResponse | null> {
  const body = encodeParams(params)
  const headers = {
    ...signingHeaders({ count: pairCount(params), timestamp: Date.now(), sessionToken: bidder.token, userCode: bidder.userCode }),
    'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
    'content-length': String(Buffer.byteLength(body)),
  }
  return new Promise(resolve => {
    const call = request(plan.url, { method: 'POST', agent, headers }, response => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => {
        if (response.statusCode !== 200) return resolve(null)
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as ApiResponse)
        } catch {
          resolve(null)
        }
      })
    })
    call.on('error', () => resolve(null))
    call.end(body)
  })
}
