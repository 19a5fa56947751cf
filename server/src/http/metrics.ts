import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { collectDefaultMetrics, Counter, Gauge, type Metric, type MetricValueWithName, Registry } from 'prom-client'
import { Refusal } from '../domain/refusal'
import type { SmsMessage, SmsSender } from '../domain/smsSender'
import type { Store } from '../domain/store'

/** Seconds: a list page from the cache takes well under a millisecond, a bid a few, an upload up to seconds. */
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]
const STATUS_CLASSES = ['1xx', '2xx', '3xx', '4xx', '5xx'] as const
/** A bid refused by a check of its fields, which names no rule of its own. */
const MALFORMED = 'malformed'

/** Times one answer of a route: its method, its status and how long it took. */
export type RequestObserver = (method: string, statusCode: number, seconds: number) => void

type Count = ReturnType<Counter['labels']>

type AnswerLabels = Record<'route' | 'method' | 'status', string>

/** One series of the answers' histogram: how many answers fell in each bucket (the last past every bound), their sum and count. */
interface TimedSeries {
  labels: AnswerLabels
  buckets: Float64Array
  sum: number
  count: number
}

/**
 * The answers' histogram, as prom-client's Histogram writes it. Every answer is one observation, and
 * prom-client's own checks and hashes the labels of each, several microseconds of a kept market page's
 * time: here a series is made once and an observation adds to its numbers.
 */
class AnswerTimes {
  readonly type = 'histogram'
  readonly aggregator = 'sum'
  readonly #series: TimedSeries[] = []

  constructor(readonly name: string, readonly help: string) {}

  series(labels: AnswerLabels): TimedSeries {
    const made = { labels, buckets: new Float64Array(LATENCY_BUCKETS.length + 1), sum: 0, count: 0 }
    this.#series.push(made)
    return made
  }

  observe(series: TimedSeries, seconds: number): void {
    let at = 0
    while (at < LATENCY_BUCKETS.length && seconds > LATENCY_BUCKETS[at]) at++
    series.buckets[at] += 1
    series.sum += seconds
    series.count += 1
  }

  /** The values as prom-client's registry writes them out: cumulative buckets, then the sum and the count. */
  getForPromString(): Promise<{ name: string; help: string; type: string; aggregator: string; values: Array<MetricValueWithName<string> & { sharedLabels: AnswerLabels }> }> {
    const values = this.#series.flatMap(({ labels, buckets, sum, count }) => {
      let below = 0
      return [
        ...LATENCY_BUCKETS.map((le, at) => ({ labels: { le }, sharedLabels: labels, value: below += buckets[at], metricName: `${this.name}_bucket` })),
        { labels: { le: '+Inf' }, sharedLabels: labels, value: count, metricName: `${this.name}_bucket` },
        { labels: {}, sharedLabels: labels, value: sum, metricName: `${this.name}_sum` },
        { labels: {}, sharedLabels: labels, value: count, metricName: `${this.name}_count` },
      ]
    })
    return Promise.resolve({ name: this.name, help: this.help, type: this.type, aggregator: this.aggregator, values })
  }

  /** The same values with each series' labels among their own, as prom-client's JSON holds them. */
  async get(): Promise<{ name: string; help: string; type: string; aggregator: string; values: Array<MetricValueWithName<string>> }> {
    const figures = await this.getForPromString()
    return { ...figures, values: figures.values.map(({ sharedLabels, labels, ...value }) => ({ ...value, labels: { ...sharedLabels, ...labels } })) }
  }

  reset(): void {
    for (const series of this.#series) {
      series.buckets.fill(0)
      series.sum = 0
      series.count = 0
    }
  }
}

/**
 * The figures of one served app for Prometheus, in a registry of its own: two apps in one process (two
 * tests) never count into each other's. A request costs one observation of a series made when its route
 * was first answered with that method and status class; nothing is allocated for it.
 */
export class Metrics {
  readonly registry = new Registry()
  readonly #requests: AnswerTimes
  readonly #bids: Counter<'outcome' | 'reason'>
  readonly #bidAccepted: Count
  readonly #bidRefused = new Map<string, Count>()
  readonly #sms: Counter<'kind' | 'outcome'>
  readonly #unreachable: Counter
  readonly #watchers = new Map<string, () => number>()

  constructor(store: Store) {
    const registers = [this.registry]
    this.#requests = new AnswerTimes('tovu_http_request_duration_seconds', 'Answers by route pattern, method and status class, and how long they took')
    this.registry.registerMetric(this.#requests as unknown as Metric)
    this.#bids = new Counter({ name: 'tovu_bids_total', help: 'Bids accepted, and refused by the rule that refused them', labelNames: ['outcome', 'reason'], registers })
    this.#bidAccepted = this.#bids.labels({ outcome: 'accepted', reason: '' })
    this.#sms = new Counter({ name: 'tovu_sms_total', help: 'Text messages sent, and those whose sending failed, by kind', labelNames: ['kind', 'outcome'], registers })
    this.#unreachable = new Counter({ name: 'tovu_database_unreachable_total', help: 'Requests refused because the database could not be reached', registers })
    const watchers = this.#watchers
    new Gauge({
      name: 'tovu_live_watchers', help: 'Live streams open, by kind', labelNames: ['stream'], registers,
      collect() { for (const [stream, count] of watchers) this.set({ stream }, count()) },
    })
    const { pages } = store
    counterOf(this.registry, 'tovu_page_cache_hits_total', 'Market list pages answered from the cache', () => pages.hits)
    counterOf(this.registry, 'tovu_page_cache_misses_total', 'Market list pages read afresh', () => pages.misses)
    if (store.poolUse()) this.#poolFigures(store)
  }

  /** The observer of one route's answers (its pattern, never the address asked for). */
  requestsOf(route: string): RequestObserver {
    const byMethod = new Map<string, Array<TimedSeries | undefined>>()
    const requests = this.#requests
    return (method, statusCode, seconds) => {
      let classes = byMethod.get(method)
      if (!classes) byMethod.set(method, classes = [])
      const at = Math.min(Math.max(Math.floor(statusCode / 100), 1), 5) - 1
      requests.observe(classes[at] ??= requests.series({ route, method, status: STATUS_CLASSES[at] }), seconds)
    }
  }

  /** Places a bid by `place`, counting it as accepted or as refused by the rule that refused it. */
  async countBid<T>(place: () => Promise<T>): Promise<T> {
    try {
      const placed = await place()
      this.#bidAccepted.inc()
      return placed
    } catch (error) {
      if (error instanceof Refusal) {
        const reason = error.reason ?? MALFORMED
        let count = this.#bidRefused.get(reason)
        if (!count) this.#bidRefused.set(reason, count = this.#bids.labels({ outcome: 'refused', reason }))
        count.inc()
      }
      throw error
    }
  }

  /** The same sender, its messages counted as sent or failed. */
  countSms(sender: SmsSender): SmsSender {
    const counted = async (message: SmsMessage, send: () => Promise<void>) => {
      try {
        await send()
        this.#sms.inc({ kind: message.kind, outcome: 'sent' })
      } catch (error) {
        this.#sms.inc({ kind: message.kind, outcome: 'failed' })
        throw error
      }
    }
    return {
      name: sender.name,
      keepsText: sender.keepsText,
      send: (message, now) => counted(message, () => sender.send(message, now)),
      deliver: message => counted(message, () => sender.deliver(message)),
    }
  }

  /** Counts the live streams of one kind, read when the figures are asked for. */
  watchers(stream: string, count: () => number): void {
    this.#watchers.set(stream, count)
  }

  databaseUnreachable(): void {
    this.#unreachable.inc()
  }

  #poolFigures(store: Store): void {
    const registers = [this.registry]
    const use = () => store.poolUse()!
    new Gauge({
      name: 'tovu_db_pool_connections', help: 'Connections of the database pool, busy and idle', labelNames: ['state'], registers,
      collect() {
        const { open, idle } = use()
        this.set({ state: 'busy' }, open - idle)
        this.set({ state: 'idle' }, idle)
      },
    })
    new Gauge({ name: 'tovu_db_pool_waiting', help: 'Queries waiting for a connection of the pool', registers, collect() { this.set(use().waiting) } })
    counterOf(this.registry, 'tovu_db_pool_acquired_total', 'Connections taken from the pool', () => use().acquired)
    counterOf(this.registry, 'tovu_db_pool_wait_seconds_total', 'Time spent waiting for a connection of the pool', () => use().waitedMs / 1000)
  }
}

/** A counter that reads a running total kept elsewhere, when the figures are asked for. */
function counterOf(registry: Registry, name: string, help: string, total: () => number): void {
  let told = 0
  new Counter({
    name, help, registers: [registry],
    collect() {
      const now = total()
      this.inc(now - told)
      told = now
    },
  })
}

/**
 * Serves the figures at `/metrics` on a listener of their own, never the API's port. The process's own
 * (memory, event-loop delay, garbage collection) are measured only from here on: a process nobody scrapes
 * does not pay for them.
 */
export async function serveMetrics(metrics: Metrics, host: string, port: number): Promise<{ url: string; close(): Promise<void> }> {
  collectDefaultMetrics({ register: metrics.registry })
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404).end()
      return
    }
    metrics.registry.metrics().then(
      text => { response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text) },
      (error: unknown) => { response.writeHead(500, { 'content-type': 'text/plain' }).end(String(error)) },
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  const { port: bound } = server.address() as AddressInfo
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${bound}/metrics`,
    close: () => new Promise(resolve => {
      server.close(() => resolve())
      server.closeAllConnections()
    }),
  }
}
