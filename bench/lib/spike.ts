import { Worker } from 'node:worker_threads'
import { type BidderSession, typeScriptEntry } from './bidders'

interface SpikeAuction {
  code: number
  /** The peak when the load starts, in fen. */
  peakFen: number
}

export interface SpikePlan {
  /** Bid endpoint addresses, one per server process; bidder i sends to `urls[i % urls.length]`. */
  urls: string[]
  bidders: BidderSession[]
  auctions: SpikeAuction[]
  warmupSeconds: number
  seconds: number
  /** The most bids one bidder sends to one auction in any 60 s, kept under the server's own bound. */
  bidsPerAuctionMinute: number
  /** Connections the bidders share, each bidding for its share of them in turn; one per bidder when unset. */
  connections?: number
  /** Each price over the highest peak seen rather than over the last price offered, so that bids sent at once cross. */
  collidingPrices?: boolean
}

export interface SpikeFigures {
  /** Bids answered "竞价成功" inside the measured window. */
  accepted: number
  seconds: number
  /** Latencies of the requests inside the measured window in ms, ascending. */
  latencies: number[]
  /** Over the whole run from here on: answers with a 5xx status. */
  serverErrors: number
  /** Transfers that failed, and answers with a status that is neither 200 nor 5xx. */
  failed: number
  /** Refusals by message, the figures in a message replaced by "N" so that alike ones count together. */
  refusals: Record<string, number>
  /** Every bid answered "竞价成功", warm-up and stragglers included: [offer code, price in fen, user code]. */
  acknowledged: Array<[number, number, number]>
  /** How often a bidder had sent its bound's worth of bids to every auction and waited for the minute to pass. */
  heldBack: number
}

/** Runs the bidders in a worker thread of their own, off the event loop of the bench and of any server in it. */
export function runSpike(plan: SpikePlan): Promise<SpikeFigures> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(typeScriptEntry(new URL('./spike-worker.ts', import.meta.url)), { eval: true, workerData: plan })
    worker.once('message', resolve)
    worker.once('error', reject)
    worker.once('exit', code => { if (code !== 0) reject(new Error(`bidders stopped with exit code ${code}`)) })
  })
}
