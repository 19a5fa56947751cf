// Fifty bidders, each signed in on its own keep-alive connection, bidding in a loop as the phone does:
// a form body, the signing headers over its pair count, and a price from one shared rising counter.
import { Agent } from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'
import type { BiddingFigures, BiddingPlan, BidderSession } from './bidders'
import { postSigned } from './signedPost'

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
    const sentAt = performance.now()
    const posted = await postSigned(plan.url, agent, bidder, () => ({ code: plan.offerCode, num: 1, price: (nextFen++ / 100).toFixed(2) }))
    const answer = posted === 'server error' ? null : posted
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
