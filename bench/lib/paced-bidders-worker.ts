// Bidders taking turns at a steady rate, as a crowd bids: each bid goes out at its own instant, whether or
// not the ones before it have been answered, signed as the phone signs it, from the bidder's own keep-alive
// connection, at the next fen of one rising counter. Every bid stands as long as the server takes them in
// the order they were sent; one that the server takes after a later, higher one is refused as outbid, as
// happens to crossing bids in a real auction. Closed-loop, each bidder sends its next bid as soon as its last
// is answered, at no rate but the server's.
import { Agent } from 'node:http'
import { setTimeout as sleep } from 'node:timers/promises'
import { parentPort, workerData } from 'node:worker_threads'
import type { BidderSession } from './bidders'
import type { PacedFigures, PacedPlan } from './pacedBidders'
import { postSigned } from './signedPost'

const plan = workerData as PacedPlan
const agent = new Agent({ keepAlive: true, maxSockets: plan.bidders.length })
const figures: PacedFigures = { accepted: [], refused: {}, failed: 0, nextPriceFen: plan.firstPriceFen }
const interval = 1000 / plan.bidsPerSecond
const total = Math.round((plan.warmupSeconds + plan.seconds) * plan.bidsPerSecond)
const warmup = Math.round(plan.warmupSeconds * plan.bidsPerSecond)
const started = performance.now()
const sent: Array<Promise<void>> = []

if (plan.closedLoop) {
  const measureFrom = Date.now() + plan.warmupSeconds * 1000
  const stopAt = measureFrom + plan.seconds * 1000
  sent.push(...plan.bidders.map(async bidder => {
    while (Date.now() < stopAt) await bid(bidder, figures.nextPriceFen++, Date.now() >= measureFrom)
  }))
} else {
  for (let i = 0; i < total; i++) {
    const wait = started + i * interval - performance.now()
    if (wait > 0) await sleep(wait)
    sent.push(bid(plan.bidders[i % plan.bidders.length], figures.nextPriceFen++, i >= warmup))
  }
}
await Promise.all(sent)
agent.destroy()
parentPort?.postMessage(figures)

async function bid(bidder: BidderSession, priceFen: number, measured: boolean): Promise<void> {
  // The clock the server stamps its bids with, and the watchers their events.
  const sentAt = Date.now()
  const posted = await postSigned(plan.url, agent, bidder, { code: plan.offerCode, num: 1, price: (priceFen / 100).toFixed(2) })
  const answer = posted === 'server error' ? null : posted
  const answeredAt = Date.now()
  if (answer === null) figures.failed++
  else if (answer.flag) figures.accepted.push({ priceFen, sentAt, answeredAt, measured })
  else {
    const message = answer.msg.replace(/\d+(?:\.\d+)?/g, 'N')
    figures.refused[message] = (figures.refused[message] ?? 0) + 1
  }
}
