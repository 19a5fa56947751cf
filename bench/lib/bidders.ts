import { Worker } from 'node:worker_threads'

export interface BidderSession {
  token: string
  userCode: string
}

export interface BiddingPlan {
  /** Full address of the bid endpoint. */
  url: string
  offerCode: number
  bidders: BidderSession[]
  /** The first price sent, in fen; every later bid takes the next fen from one shared counter. */
  firstPriceFen: number
  warmupSeconds: number
  seconds: number
}

export interface BiddingFigures {
  /** Accepted bids inside the measured window. */
  accepted: number
  /** Accepted bids over the whole run, warm-up and stragglers included. */
  acceptedTotal: number
  refused: number
  /** Transfers that failed or did not answer 200. */
  failed: number
  seconds: number
  /** Latencies of the measured requests in ms, ascending. */
  latencies: number[]
  /** The first refusal messages seen, to tell why bids were refused. */
  refusals: string[]
}

/**
 * Runs the bidders in a worker thread of their own, so that the load does not share the event loop of
 * the server it measures.
 */
export function runBidders(plan: BiddingPlan): Promise<BiddingFigures> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(typeScriptEntry(new URL('./bidders-worker.ts', import.meta.url)), { eval: true, workerData: plan })
    worker.once('message', resolve)
    worker.once('error', reject)
    worker.once('exit', code => { if (code !== 0) reject(new Error(`bidders stopped with exit code ${code}`)) })
  })
}

/** Node 20 does not hand the tsx loader of `--import` to a worker's entry module: the worker registers it first. */
export function typeScriptEntry(entry: URL): string {
  const tsx = import.meta.resolve('tsx/esm/api')
  return `import(${JSON.stringify(tsx)}).then(api => { api.register(); return import(${JSON.stringify(entry.href)}) })`
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}
