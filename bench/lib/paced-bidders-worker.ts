// Bidders taking turns at a steady rate, as a crowd bids: each bid goes out at its own instant, whether or
// not the ones before it have been answered, signed as the phone signs it, from the bidder's own keep-alive
// connection, at the next fen of one rising counter. Every bid stands as long as the server takes them in
// the order they were sent; one that the server takes after a later, higher one is refused as outbid, as
// happens to crossing bids in a real auction.
import { Agent, request } from 'node:http'
import { setTimeout as sleep } from 'node:timers/promises'
import { parentPort, workerData } from 'node:worker_threads'
import { type ApiResponse, encodeParams, pairCount, signingHeaders } from '@tovu/protocol'
import type { BidderSession } from './bidders'
import type { PacedFigures, PacedPlan } from './pacedBidders'

const plan = workerData as PacedPlan
const agent = new Agent({ keepAlive: true, maxSockets: plan.bidders.length })
const figures: PacedFigures = { accepted: [], refused: {}, failed: 0, nextPriceFen: plan.firstPriceFen }
const interval = 1000 / plan.bidsPerSecond
const total = Math.round((plan.warmupSeconds + plan.seconds) * plan.bidsPerSecond)
const warmup = Math.round(plan.warmupSeconds * plan.bidsPerSecond)
const started = performance.now()
const sent: Array<Promise<void>> = []

for (let i = 0; i < total; i++) {
  const wait = started + i * interval - performance.now()
  if (wait > 0) await sleep(wait)
  sent.push(bid(plan.bidders[i % plan.bidders.length], figures.nextPriceFen++, i >= warmup))
}
await Promise.all(sent)
agent.destroy()
parentPort?.postMessage(figures)

async function bid(bidder: BidderSession, priceFen: number, measured: boolean): Promise<void> {
  // The clock the server stamps its bids with, and the watchers their events.
  const sentAt = Date.now()
  const answer = await post(bidder, { code: plan.offerCode, num: 1, price: (priceFen / 100).toFixed(2) })
  const answeredAt = Date.now()
  if (answer === null) figures.failed++
  else if (answer.flag) figures.accepted.push({ priceFen, sentAt, answeredAt, measured })
  else {
    const message = answer.msg.replace(/\d+(?:\.\d+)?/g, 'N')
    figures.refused[message] = (figures.refused[message] ?? 0) + 1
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
