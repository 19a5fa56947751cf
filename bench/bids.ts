// Bids per second on one auction with fifty signed-in bidders, on SQLite with synchronous=FULL as the
// server opens it, against the same bidders on a bare route that only commits one row per request.
import { ENDPOINTS, pairCount, signingHeaders } from '@tovu/protocol'
import { type BiddingFigures, type BidderSession, percentile, runBidders } from './lib/bidders'
import { type Bidder, createBidders, createSellers, insertOpenAuction } from './lib/marketplace'
import { figure, heading, ratio, table } from './lib/report'
import { startBareWriter, startTovu } from './lib/servers'

const BIDDERS = 50
const SECONDS = 10
const WARMUP_SECONDS = 2
const ACCEPTED_TARGET = 1000

heading(`bids: ${BIDDERS} signed-in bidders on one auction, ${SECONDS} s after a ${WARMUP_SECONDS} s warm-up, SQLite synchronous=FULL`)
let offerCode = 0
let bidders: Bidder[] = []
const tovu = await startTovu(async db => {
  const now = Date.now()
  const [seller] = await createSellers(db, 1, now)
  offerCode = await insertOpenAuction(db, seller, now)
  bidders = await createBidders(db, BIDDERS, now)
})
const bare = await startBareWriter()
try {
  const sessions = await Promise.all(bidders.map(bidder => signIn(tovu.url, bidder)))
  const offer = await tovu.db.selectFrom('sell').select(['peak_fen']).where('code', '=', offerCode).executeTakeFirstOrThrow()
  const plan = { offerCode, bidders: sessions, firstPriceFen: offer.peak_fen + 1, warmupSeconds: WARMUP_SECONDS, seconds: SECONDS }

  const baseline = await runBidders({ ...plan, url: `${bare.url}bare` })
  const ours = await runBidders({ ...plan, url: `${tovu.url}api/${ENDPOINTS.bid}` })

  const stored = await tovu.db.selectFrom('bid').select(eb => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()

  table(['target', 'accepted/s', 'refused/s', 'failed', 'p99 ms', 'median ms'], [row('bare durable write', baseline), row('sell/doAuction', ours)])
  if (ours.refusals.length) console.log(`refusals seen: ${ours.refusals.join(' | ')}`)
  // A bid reported as accepted must be a stored bid: the count over the whole run, warm-up included.
  console.log(`bids stored ${Number(stored.count)}, accepted answers ${ours.acceptedTotal}${Number(stored.count) === ours.acceptedTotal ? '' : '  MISMATCH'}`)
  ratio('sell/doAuction/bare durable write accepted/s', ours.accepted / baseline.accepted)
  figure('accepted bids per second', Math.round(ours.accepted / ours.seconds), '>=', ACCEPTED_TARGET)
} finally {
  await bare.close()
  await tovu.close()
}

function row(name: string, figures: BiddingFigures): Array<string | number> {
  return [
    name,
    figures.accepted / figures.seconds,
    figures.refused / figures.seconds,
    figures.failed,
    percentile(figures.latencies, 99),
    percentile(figures.latencies, 50),
  ]
}

async function signIn(base: string, bidder: Bidder): Promise<BidderSession> {
  const params = { phone: bidder.phone, pwd: bidder.password }
  const response = await fetch(`${base}api/${ENDPOINTS.login}`, {
    method: 'POST',
    headers: {
      ...signingHeaders({ count: pairCount(params), timestamp: Date.now(), sessionToken: null, userCode: null }),
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
    },
    body: new URLSearchParams(params).toString(),
  })
  const answer = (await response.json()) as { flag: boolean; msg: string; data: { code: number } | null; other: unknown }
  if (!answer.flag || typeof answer.other !== 'string' || !answer.data) throw new Error(`login of ${bidder.phone} failed: ${answer.msg}`)
  return { token: answer.other, userCode: String(answer.data.code) }
}
