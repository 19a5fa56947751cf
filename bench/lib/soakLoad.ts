import { Worker } from 'node:worker_threads'
import { type BidderSession, typeScriptEntry } from './bidders'

/** What each kind of visit does to the server, and how often a second. */
export interface SoakPlan {
  /** The server's base address, ending in "/". */
  url: string
  bidders: BidderSession[]
  /** Company accounts signed in, which publish auctions and accept bids on their own. */
  sellers: Array<BidderSession & { auctions: number[] }>
  /** Open auctions to open and bid on. */
  auctions: number[]
  /** Phones and the password of accounts to log in to. */
  logins: { phones: string[]; password: string }
  rates: Record<SoakVisit, number>
  /** Length of one sample, in ms; the figures come back per sample. */
  sampleMs: number
  samples: number
}

export type SoakVisit = 'list' | 'detail' | 'bid' | 'accept' | 'publish' | 'login'

export interface SoakSample {
  requests: number
  /** Of all requests sent in the sample, in ms. */
  p99: number
  /** Answers that were not an envelope over HTTP 200, and requests not sent for too many in flight. */
  failed: number
  skipped: number
  refusals: number
}

/** Runs the visits in a worker thread of its own, and hands back one sample per `sampleMs`. */
export function runSoakLoad(plan: SoakPlan): Promise<SoakSample[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(typeScriptEntry(new URL('./soak-worker.ts', import.meta.url)), { eval: true, workerData: plan })
    worker.once('message', resolve)
    worker.once('error', reject)
    worker.once('exit', code => { if (code !== 0) reject(new Error(`the soak's load stopped with exit code ${code}`)) })
  })
}
