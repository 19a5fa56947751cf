import { Worker } from 'node:worker_threads'
import { typeScriptEntry } from './bidders'

export interface WatcherSetup {
  /** The live stream's full address. */
  url: string
  /** The loopback address the watcher's socket comes from. */
  localAddress: string
}

export type WatcherCall =
  | { id: number; op: 'watch'; group: string; setups: WatcherSetup[] }
  | { id: number; op: 'seen'; group: string; from: number; to: number }
  | { id: number; op: 'latencies'; group: string; from: number; answeredAt: number[] }
  | { id: number; op: 'close'; group: string }

export type WatcherReply = { id: number; error?: string } & Partial<WatchedReply & SeenReply & { histogram: number[] }>

/**
 * Latencies from a bid's answer to a watcher's receipt are counted in whole milliseconds from -1 s (a watcher
 * may hear of a bid before its bidder has the answer) to 30 s, the last bucket holding everything later.
 */
export const LATENCY_BUCKETS = 31_000
const EARLIEST_MS = -1000

export function latencyBucket(ms: number): number {
  return Math.min(LATENCY_BUCKETS - 1, Math.max(0, Math.round(ms) - EARLIEST_MS))
}

/** The p-th percentile of a latency histogram, in ms; NaN when it holds nothing. */
export function histogramPercentile(histogram: readonly number[], p: number): number {
  const total = sum(histogram)
  if (total === 0) return NaN
  const rank = Math.ceil((p / 100) * total)
  let seen = 0
  for (let bucket = 0; bucket < histogram.length; bucket++) {
    seen += histogram[bucket]
    if (seen >= rank) return bucket + EARLIEST_MS
  }
  return NaN
}

interface WatchedReply {
  /** Watchers whose stream opened and sent its first event. */
  opened: number
  /** The answers of streams the server refused. */
  refusals: string[]
}

interface SeenReply {
  /** For each bid count from `from` to `to`: when the last watcher that saw it did (wall-clock ms), NaN if none. */
  lastSeen: number[]
  /** For each bid count: how many watchers saw it. */
  seenBy: number[]
  reconnects: number
}

/**
 * Watcher threads, off the event loops of the bench and of the servers. Each group of watchers is spread
 * over every thread; what a group saw is gathered from all of them.
 */
export class WatcherPool {
  readonly #workers: Worker[]
  readonly #waiting = new Map<number, { resolve: (reply: WatcherReply) => void; reject: (error: Error) => void }>()
  #nextId = 0

  constructor(threads: number) {
    this.#workers = Array.from({ length: threads }, () => {
      const worker = new Worker(typeScriptEntry(new URL('./watchers-worker.ts', import.meta.url)), { eval: true })
      worker.on('message', (reply: WatcherReply) => {
        const waiting = this.#waiting.get(reply.id)
        this.#waiting.delete(reply.id)
        if (reply.error) waiting?.reject(new Error(reply.error))
        else waiting?.resolve(reply)
      })
      worker.on('error', error => { for (const waiting of this.#waiting.values()) waiting.reject(error) })
      return worker
    })
  }

  /** Opens every stream and waits until each has its first event; returns how many did, and the refusals. */
  async watch(group: string, setups: readonly WatcherSetup[]): Promise<WatchedReply> {
    const replies = await this.#all(thread => ({ op: 'watch', group, setups: setups.filter((_, i) => i % this.#workers.length === thread) }))
    return { opened: sum(replies.map(reply => reply.opened ?? 0)), refusals: replies.flatMap(reply => reply.refusals ?? []) }
  }

  /** What the group's watchers saw of the bid counts `from` to `to`. */
  async seen(group: string, from: number, to: number): Promise<SeenReply> {
    const replies = await this.#all(() => ({ op: 'seen', group, from, to }))
    const lastSeen = Array.from({ length: to - from + 1 }, (_, i) => latest(replies.map(reply => reply.lastSeen?.[i] ?? NaN)))
    const seenBy = Array.from({ length: to - from + 1 }, (_, i) => sum(replies.map(reply => reply.seenBy?.[i] ?? 0)))
    return { lastSeen, seenBy, reconnects: sum(replies.map(reply => reply.reconnects ?? 0)) }
  }

  /**
   * For each bid count from `from` on, when its bidder had the answer (wall-clock ms, NaN for bids not
   * measured): the histogram of every watcher's receipt against it. The receipts are forgotten after.
   */
  async latencies(group: string, from: number, answeredAt: readonly number[]): Promise<number[]> {
    const replies = await this.#all(() => ({ op: 'latencies', group, from, answeredAt: [...answeredAt] }))
    const histogram = new Array<number>(LATENCY_BUCKETS).fill(0)
    for (const reply of replies) reply.histogram?.forEach((count, bucket) => { histogram[bucket] += count })
    return histogram
  }

  async close(group: string): Promise<void> {
    await this.#all(() => ({ op: 'close', group }))
  }

  async terminate(): Promise<void> {
    await Promise.all(this.#workers.map(worker => worker.terminate()))
  }

  #all(call: (thread: number) => DistributiveOmit<WatcherCall, 'id'>): Promise<WatcherReply[]> {
    return Promise.all(this.#workers.map((worker, thread) => new Promise<WatcherReply>((resolve, reject) => {
      const id = this.#nextId++
      this.#waiting.set(id, { resolve, reject })
      worker.postMessage({ ...call(thread), id })
    })))
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never

/** The latest of the times, NaN when there is none: a thread none of whose watchers saw a bid has none. */
function latest(times: readonly number[]): number {
  const known = times.filter(time => !Number.isNaN(time))
  return known.length ? Math.max(...known) : NaN
}

function sum(values: readonly number[]): number {
  return values.reduce((total, value) => total + value, 0)
}
