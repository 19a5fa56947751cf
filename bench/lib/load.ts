import autocannon from 'autocannon'

export interface LoadFigures {
  name: string
  rps: number
  /** autocannon records whole milliseconds, so a p99 under 1 ms reads 0. */
  p99: number
  /** Time per request in ms, connections / throughput (a closed loop); finer than autocannon's histogram. */
  meanLatency: number
  requests: number
}

export interface LoadOptions {
  connections?: number
  warmupSeconds?: number
  seconds?: number
}

/**
 * Drives one GET address with autocannon in a worker thread of its own, so that the load generator
 * does not share the event loop of the server it measures. A short warm-up run comes first and is
 * thrown away. Any answer but HTTP 200 or any transport error fails the run: a figure over refused
 * requests would measure the wrong thing.
 */
export async function measure(name: string, url: string, options: LoadOptions = {}): Promise<LoadFigures> {
  const connections = options.connections ?? 10
  await run(url, connections, options.warmupSeconds ?? 2)
  return loadFigures(name, connections, await run(url, connections, options.seconds ?? 10))
}

/** What a run of autocannon counted, wherever it ran. */
export interface LoadCounts {
  requests: { average: number; total: number }
  latency: { p99: number }
  non2xx: number
  errors: number
  timeouts: number
}

/** The figures of a measured run; a run with any answer but HTTP 200 fails. */
export function loadFigures(name: string, connections: number, result: LoadCounts): LoadFigures {
  if (result.non2xx || result.errors || result.timeouts) {
    throw new Error(`${name}: ${result.non2xx} non-2xx answers, ${result.errors} errors, ${result.timeouts} time-outs`)
  }
  return {
    name,
    rps: result.requests.average,
    p99: result.latency.p99,
    meanLatency: (connections * 1000) / result.requests.average,
    requests: result.requests.total,
  }
}

function run(url: string, connections: number, duration: number): Promise<autocannon.Result> {
  return autocannon({ url, connections, duration, workers: 1 })
}

/** Fetches an address once and checks that the server accepted it, before any load is put on it. */
export async function expectAccepted(url: string, check: (data: unknown) => boolean = () => true): Promise<void> {
  const response = await fetch(url)
  if (response.status !== 200) throw new Error(`${url}: HTTP ${response.status}`)
  const envelope = (await response.json()) as { flag?: boolean; msg?: string; data?: unknown }
  if (envelope.flag !== true) throw new Error(`${url}: refused: ${envelope.msg ?? ''}`)
  if (!check(envelope.data)) throw new Error(`${url}: unexpected data ${JSON.stringify(envelope.data).slice(0, 200)}`)
}

/** The row of a load table: requests per second, p99 and mean latency in ms. */
export function loadRow(figures: LoadFigures): Array<string | number> {
  return [figures.name, figures.rps, p99Text(figures.p99), figures.meanLatency, figures.requests]
}

function p99Text(ms: number): string {
  return ms === 0 ? '<1' : String(ms)
}

export const LOAD_COLUMNS = ['target', 'req/s', 'p99 ms', 'mean ms', 'requests']
