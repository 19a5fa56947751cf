import { Worker } from 'node:worker_threads'
import { type BidderSession, typeScriptEntry } from './bidders'

export interface PacedPlan {
  /** Full address of the bid endpoint. */
  url: string
  offerCode: number
  bidders: BidderSession[]
  /** The first price sent, in fen; every later bid takes the next fen. */
  firstPriceFen: number
  /** Ignored when closed-loop. */
  bidsPerSecond: number
  /** Each bidder sends its next bid when its last is answered, at no set rate. */
  closedLoop?: boolean
  warmupSeconds: number
  seconds: number
}

interface AcceptedBid {
  priceFen: number
  /** When it was sent and when its answer arrived, wall-clock ms. */
  sentAt: number
  answeredAt: number
  /** Sent after the warm-up. */
  measured: boolean
}

export interface PacedFigures {
  accepted: AcceptedBid[]
  /** Refused bids by message, the figures in a message replaced by "N" so that alike ones count together. */
  refused: Record<string, number>
  failed: number
  /** Above every price sent: where the next run starts. */
  nextPriceFen: number
}

/** Sends bids at a steady rate from a worker thread of its own, whatever the answers' latency. */
export function runPacedBidders(plan: PacedPlan): Promise<PacedFigures> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(typeScriptEntry(new URL('./paced-bidders-worker.ts', import.meta.url)), { eval: true, workerData: plan })
    worker.once('message', resolve)
    worker.once('error', reject)
    worker.once('exit', code => { if (code !== 0) reject(new Error(`bidders stopped with exit code ${code}`)) })
  })
}
