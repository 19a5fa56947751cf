import { Worker } from 'node:worker_threads'
import { type BidderSession, typeScriptEntry } from './bidders'

export interface ClusterBidPlan {
  /** The balancer's base address, ending in "/". */
  url: string
  bidders: BidderSession[]
  auctions: Array<{ code: number; peakFen: number }>
  /** The most bids one bidder sends to one auction in any 60 s, under the server's own bound. */
  bidsPerAuctionMinute: number
  /** The envelope's message while the database is away. */
  busyMessage: string
}

/** accepted, refused (a rule of the trade), busy (the envelope of a database away), or a failure's kind. */
export type Outcome = 'accepted' | 'refused' | 'busy' | 'connection' | 'timeout' | 'not an envelope' | `http ${number}`

export interface ClusterBids {
  /** Every request: when it was sent (epoch ms), its latency in ms, its outcome. */
  requests: Array<[number, number, Outcome]>
  /** Every bid answered "竞价成功": [offer code, price in fen, user code]. */
  acknowledged: Array<[number, number, number]>
}

/** Starts the bidders in a worker thread of their own; `stop` ends them and hands back what they saw. */
export function startClusterBidders(plan: ClusterBidPlan): { stop(): Promise<ClusterBids> } {
  const worker = new Worker(typeScriptEntry(new URL('./cluster-bidders-worker.ts', import.meta.url)), { eval: true, workerData: plan })
  const done = new Promise<ClusterBids>((resolve, reject) => {
    worker.once('message', resolve)
    worker.once('error', reject)
    worker.once('exit', code => { if (code !== 0) reject(new Error(`bidders stopped with exit code ${code}`)) })
  })
  return {
    stop() {
      worker.postMessage('stop')
      return done
    },
  }
}
