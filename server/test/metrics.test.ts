/*
 * Checks what the metrics registry reports, first end to end on a running server for each database
 * dialect, then on a bare Metrics. The end-to-end test scrapes the separate listener before and
 * after a fixed run of requests and compares the differences, so the sign-ins and the publishing
 * done in preparation do not count. Both tests read the scraped text through series, which keys
 * each sample by its full name with labels.
 */
import type { AddressInfo } from 'node:net'
import { ENDPOINTS } from '@tovu/protocol'
import { describe, expect, it } from 'vitest'
import { Metrics, serveMetrics } from '../src/http/metrics'
import type { Store } from '../src/domain/store'
import { dialects, startServer } from './helpers'
import { openLiveStream } from './liveStream'
import { auctionForm, publish } from './market'

/**
 * These names are looked up as whole strings, so the labels must stand in the order in which the
 * registry prints them; otherwise the lookup finds nothing and the difference quietly becomes 0.
 */
const LIST = 'tovu_http_request_duration_seconds_count{route="/api/sell/GetList",method="GET",status="2xx"}'
const BID = 'tovu_http_request_duration_seconds_count{route="/api/sell/doAuction",method="POST",status="2xx"}'
const UNMATCHED = 'tovu_http_request_duration_seconds_count{route="(unmatched)",method="GET",status="4xx"}'
const ACCEPTED = 'tovu_bids_total{outcome="accepted",reason=""}'
const REFUSED_PRICE = 'tovu_bids_total{outcome="refused",reason="price"}'

describe.each(dialects)('the figures for Prometheus on %s', dialect => {
  it('move with bids, list reads, a watcher and a text message, on a listener apart from the API, each app counting its own', async () => {
    const server = await startServer(dialect)
    // A second app in the same process that receives none of the requests below; its zero at the
    // end shows that counts are not shared through a global registry.
    const bystander = await startServer(dialect)
    const figures = await serveMetrics(server.metrics, '127.0.0.1', 0)
    try {
      await server.app.listen({ port: 0, host: '127.0.0.1' })
      const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/`
      const scrape = async () => {
        const answer = await fetch(figures.url)
        expect(answer.headers.get('content-type')).toMatch(/^text\/plain/)
        return series(await answer.text())
      }
      const seller = await server.signedInPhone({ userType: '企业' })
      const bidder = await server.signedInPhone()
      const code = await publish(seller, 'sell/doCreate', auctionForm(server.clock()))
      const before = await scrape()

      // The same bid twice gives one accepted and one refused for its price. A refusal is told in
      // the body's flag, so both answers count as 2xx and BID moves by 2.
      expect((await bidder.post(ENDPOINTS.bid, { code, num: '1', price: '13' })).flag).toBe(true)
      expect((await bidder.post(ENDPOINTS.bid, { code, num: '1', price: '13' })).flag).toBe(false)
      // The second read is the first's page from the cache; the address differs only in case and query.
      await server.phone().get(ENDPOINTS.sellList, { offset: 0 })
      await server.app.inject({ url: '/api/SELL/getlist?offset=0' })
      await server.app.inject({ url: '/api/no/such/path/4711' })
      expect((await server.phone().post(ENDPOINTS.smsCode, { tel: '13912345678', smstype: '注册' })).flag).toBe(true)
      const watcher = await openLiveStream(base, code)
      // Waiting for the first event makes sure the stream is open and counted before the scrape;
      // closing it earlier would bring the watchers' gauge below 1.
      await watcher.next()
      const after = await scrape()
      watcher.close()

      // A series missing from a scrape counts as 0, so one that first appears in the second scrape
      // still shows its full growth.
      const moved = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0)
      expect([ACCEPTED, REFUSED_PRICE, BID, LIST, UNMATCHED, 'tovu_page_cache_hits_total', 'tovu_page_cache_misses_total'].map(moved))
        .toEqual([1, 1, 2, 2, 1, 1, 1])
      expect(after.get('tovu_sms_total{kind="code",outcome="sent"}')).toBe(1)
      expect(after.get('tovu_live_watchers{stream="auction"}')).toBe(1)
      expect(after.get('nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0)
      if (dialect === 'postgres') {
        expect(moved('tovu_db_pool_acquired_total')).toBeGreaterThan(0)
        expect(after.get('tovu_db_pool_connections{state="idle"}')).toBeGreaterThan(0)
        expect(after.has('tovu_db_pool_wait_seconds_total')).toBe(true)
      }
      // Series are named by route pattern, never by the address asked for.
      expect([...after.keys()].filter(name => /no\/such|getlist/.test(name))).toEqual([])

      // The figures are not served on the API's port, and another app in this process counted none of this.
      expect((await server.app.inject({ url: '/metrics' })).statusCode).toBe(404)
      expect(series(await bystander.metrics.registry.metrics()).get(ACCEPTED) ?? 0).toBe(0)
    } finally {
      await figures.close()
      await server.close()
      await bystander.close()
    }
  })
})

describe('the answers\' histogram', () => {
  it('counts an answer in every bucket from the first bound it does not pass, and one past every bound only in +Inf', async () => {
    // The stub holds just the page counts and a null pool use, enough for a registry without a
    // database.
    const metrics = new Metrics({ pages: { hits: 0, misses: 0 }, poolUse: () => null } as unknown as Store)
    const observe = metrics.requestsOf('/api/sell/GetList')
    // Bounds are inclusive: 0.0005 falls in the first bucket, 0.0006 and 0.001 raise le 0.001 to
    // 3, 0.3 passes 0.25 and makes le 0.5 hold 4, and 11 passes 10, so +Inf alone reaches 5.
    for (const seconds of [0.0005, 0.0006, 0.001, 0.3, 11]) observe('GET', 200, seconds)
    observe('GET', 503, 0.002)
    const samples = series(await metrics.registry.metrics())
    const bucket = (le: string, status = '2xx') => samples.get(`tovu_http_request_duration_seconds_bucket{le="${le}",route="/api/sell/GetList",method="GET",status="${status}"}`)
    expect([bucket('0.0005'), bucket('0.001'), bucket('0.25'), bucket('0.5'), bucket('10'), bucket('+Inf')]).toEqual([1, 3, 3, 4, 4, 5])
    expect([bucket('0.001', '5xx'), bucket('0.0025', '5xx'), bucket('+Inf', '5xx')]).toEqual([0, 1, 1])
    const labels = '{route="/api/sell/GetList",method="GET",status="2xx"}'
    expect(samples.get(`tovu_http_request_duration_seconds_count${labels}`)).toBe(5)
    expect(samples.get(`tovu_http_request_duration_seconds_sum${labels}`)).toBeCloseTo(11.3021, 6)
  })
})

/** Each sample of a scrape by its name and labels, as Prometheus's text format writes them. */
function series(text: string): Map<string, number> {
  const samples = new Map<string, number>()
  for (const line of text.split('\n')) {
    if (!line || line.startsWith('#')) continue
    // The value follows the last space; an earlier one may belong to a label's value.
    const at = line.lastIndexOf(' ')
    samples.set(line.slice(0, at), Number(line.slice(at + 1)))
  }
  return samples
}
