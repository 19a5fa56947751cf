// Bidders crowding a set of auctions as they close: each signed in on a keep-alive connection of its own
// to one of the server processes, bidding in a loop over every auction in turn as the phone does (a form
// body, the signing headers over its pair count). Each bid raises the last price offered on its auction
// by a small step, so that bids arriving in order are all accepted; a refusal as outbid moves the next
// price over the peak it names. With colliding prices each bid raises the highest peak an answer has shown
// instead, as bidders who see the same screen do, and bids sent at once cross. With fewer connections than
// bidders, each connection bids for its share of the bidders in turn.
import { Agent } from 'node:http'
import { setTimeout as sleep } from 'node:timers/promises'
import { parentPort, workerData } from 'node:worker_threads'
import type { BidderSession } from './bidders'
import type { SpikeFigures, SpikePlan } from './spike'
import { postSigned } from './signedPost'

const plan = workerData as SpikePlan
const MINUTE_MS = 60_000
// Raises of 0.01 to 0.10 元 per kg: inside the bound on one raise, and a minute of thousands of them still
// leaves the price below the highest the server takes.
const MAX_STEP_FEN = 10
const PEAK_IN_REFUSAL = /当前最高价(\d+(?:\.\d{1,2})?)元/
const TOO_HIGH = /不能高于/

const connections = Math.min(plan.connections ?? plan.bidders.length, plan.bidders.length)
const agents = plan.urls.map(() => new Agent({ keepAlive: true, maxSockets: Math.ceil(connections / plan.urls.length) }))
// The highest peak of each auction that an answer has shown, and the last price offered on it.
const knownPeak = plan.auctions.map(auction => auction.peakFen)
const lastPrice = [...knownPeak]
const started = performance.now()
const measureFrom = started + plan.warmupSeconds * 1000
const stopAt = measureFrom + plan.seconds * 1000
const figures: SpikeFigures = {
  accepted: 0, seconds: plan.seconds, latencies: [], serverErrors: 0, failed: 0, refusals: {}, acknowledged: [], heldBack: 0,
}

await Promise.all(Array.from({ length: connections }, (_, connection) => bid(plan.bidders.flatMap((session, index) => (
  index % connections === connection ? [{ session, sentAt: plan.auctions.map((): number[] => []), turn: index }] : []
)), connection)))
for (const agent of agents) agent.destroy()
figures.latencies.sort((a, b) => a - b)
parentPort?.postMessage(figures)

interface Bidder {
  session: BidderSession
  /** When this bidder sent its bids of the last minute, per auction, oldest first. */
  sentAt: number[][]
  turn: number
}

async function bid(bidders: Bidder[], connection: number): Promise<void> {
  const agent = agents[connection % agents.length]
  const url = plan.urls[connection % plan.urls.length]
  let next = 0
  while (performance.now() < stopAt) {
    let chosen: { bidder: Bidder; slot: number } | null = null
    for (let k = 0; k < bidders.length && !chosen; k++) {
      const bidder = bidders[(next + k) % bidders.length]
      const slot = nextAuction(bidder.sentAt, bidder.turn)
      if (slot !== null) {
        chosen = { bidder, slot }
        next = (next + k + 1) % bidders.length
      }
    }
    if (chosen === null) {
      figures.heldBack++
      const free = Math.min(...bidders.flatMap(bidder => bidder.sentAt.map(times => times[0]))) + MINUTE_MS
      await sleep(Math.max(1, Math.min(free, stopAt) - performance.now()))
      continue
    }
    const { bidder: { session: bidder, sentAt }, slot } = chosen
    chosen.bidder.turn = slot + 1
    const priceFen = (plan.collidingPrices ? knownPeak[slot] : Math.max(lastPrice[slot], knownPeak[slot])) + 1 + Math.floor(Math.random() * MAX_STEP_FEN)
    lastPrice[slot] = priceFen
    const { code } = plan.auctions[slot]
    const sent = performance.now()
    sentAt[slot].push(sent)
    const answer = await postSigned(url, agent, bidder, { code, num: 1, price: (priceFen / 100).toFixed(2) })
    const done = performance.now()
    if (answer === 'server error') figures.serverErrors++
    else if (answer === null) figures.failed++
    else if (answer.flag) {
      figures.acknowledged.push([code, priceFen, Number(bidder.userCode)])
      knownPeak[slot] = Math.max(knownPeak[slot], priceFen)
    } else {
      const peak = PEAK_IN_REFUSAL.exec(answer.msg)
      if (peak) knownPeak[slot] = Math.max(knownPeak[slot], Math.round(Number(peak[1]) * 100))
      // Prices offered too far over the peak would all be refused from here on: start again from the peak.
      if (TOO_HIGH.test(answer.msg)) lastPrice[slot] = knownPeak[slot]
      const message = answer.msg.replace(/\d+(?:\.\d+)?/g, 'N')
      figures.refusals[message] = (figures.refusals[message] ?? 0) + 1
    }
    if (sent < measureFrom || done > stopAt) continue
    figures.latencies.push(done - sent)
    if (answer !== null && answer !== 'server error' && answer.flag) figures.accepted++
  }
}

/** The first auction from `turn` on to which the bidder has sent fewer bids than its bound in the last minute. */
function nextAuction(sentAt: number[][], turn: number): number | null {
  const now = performance.now()
  for (let i = 0; i < sentAt.length; i++) {
    const slot = (turn + i) % sentAt.length
    const times = sentAt[slot]
    while (times.length && times[0] <= now - MINUTE_MS) times.shift()
    if (times.length < plan.bidsPerAuctionMinute) return slot
  }
  return null
}
