// The auction market list over 100,000 offers, first page and a deep page, against a bare Fastify route.
import { encodeParams, ENDPOINTS } from '@tovu/protocol'
import { createSellers, insertAuctions } from './lib/marketplace'
import { expectAccepted, LOAD_COLUMNS, loadRow, measure } from './lib/load'
import { heading, ratio, table } from './lib/report'
import { startBare, startTovu } from './lib/servers'

const OFFERS = 100_000
const DEEP_OFFSET = 50_000
const RPS_TARGET = 0.4
const DEEP_COST_TARGET = 2

heading(`sell/GetList over ${OFFERS.toLocaleString('en')} auctions: 10 connections, 10 s each after a 2 s warm-up`)
const seeding = Date.now()
const tovu = await startTovu(async db => {
  const now = Date.now()
  await insertAuctions(db, await createSellers(db, 24, now), OFFERS, now)
})
console.log(`seeded in ${((Date.now() - seeding) / 1000).toFixed(1)} s`)
const bare = await startBare()
try {
  const page = (offset: number) => `${tovu.url}api/${ENDPOINTS.sellList}?${encodeParams({ offset, ptypeid: 0, status: '', location: '' })}`
  for (const offset of [0, DEEP_OFFSET]) await expectAccepted(page(offset), data => Array.isArray(data) && data.length > 0)

  const baseline = await measure('bare route', `${bare.url}bare`)
  const first = await measure('GetList offset 0', page(0))
  const deep = await measure(`GetList offset ${DEEP_OFFSET}`, page(DEEP_OFFSET))

  table(LOAD_COLUMNS, [loadRow(baseline), loadRow(first), loadRow(deep)])
  ratio('GetList offset 0/bare rps', first.rps / baseline.rps, '>=', RPS_TARGET)
  ratio(`GetList offset ${DEEP_OFFSET}/bare rps`, deep.rps / baseline.rps, '>=', RPS_TARGET)
  ratio(`GetList time per request offset ${DEEP_OFFSET}/offset 0`, first.rps / deep.rps, '<=', DEEP_COST_TARGET)
} finally {
  await bare.close()
  await tovu.close()
}
