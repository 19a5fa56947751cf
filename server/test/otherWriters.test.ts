import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrateToLatest, openPostgres, openSqlite } from '../src/db/connect'
import { seedReferenceData } from '../src/db/seed'
import { strikeBid } from '../src/domain/moderation'
import type { Store } from '../src/domain/store'
import { storeOn } from '../src/store'
import { type Dialect, dialects, serveStore, testDatabase } from './helpers'
import { auctionForm, publish } from './market'

/** Two stores on one database, as a server and the command line beside it each open their own. */
async function twoStores(dialect: Dialect, applicationName?: string): Promise<{ serving: Store; other: Store; drop: () => Promise<void> }> {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(path.join(tmpdir(), 'tovu-writers-'))
    const file = path.join(dir, 'tovu.sqlite')
    const first = openSqlite(file)
    await migrateToLatest(first.db)
    await seedReferenceData(first.db)
    const [serving, other] = [await storeOn(first), await storeOn(openSqlite(file))]
    return { serving, other, drop: async () => { await other.close(); await serving.close(); rmSync(dir, { recursive: true, force: true }) } }
  }
  const shared = await testDatabase('postgres')
  const address = shared.url!
  const named = applicationName ? `${address}${address.includes('?') ? '&' : '?'}application_name=${applicationName}` : address
  const other = await storeOn(openPostgres(named))
  return { serving: shared.store, other, drop: async () => { await other.close(); await shared.drop() } }
}

/** Resolves with the first change a store hears, or rejects after `ms`. */
function nextChange(store: Store, ms: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => { stop(); reject(new Error(`no change heard within ${ms} ms`)) }, ms)
    const stop = store.feed.subscribe(change => { clearTimeout(timer); stop(); resolve(change) })
  })
}

describe.each(dialects)('a write by another process on the same %s database', dialect => {
  it('reaches a running server: a bid struck from the command line leaves its kept lists', async () => {
    const { serving, other, drop } = await twoStores(dialect)
    const server = await serveStore(serving, drop)
    try {
      const seller = await server.signedInPhone({ userType: '企业' })
      const bidder = await server.signedInPhone()
      const code = await publish(seller, 'sell/doCreate', auctionForm(server.clock()))
      expect((await bidder.post('sell/doAuction', { code, num: '10', price: '13' })).flag).toBe(true)
      expect((await bidder.post('sell/doAuction', { code, num: '10', price: '14' })).flag).toBe(true)
      const topBid = await server.db.selectFrom('bid').select('code').where('sell_code', '=', code).where('price_fen', '=', 1400).executeTakeFirstOrThrow()
      const peakInList = async () => (await server.phone().get('sell/GetList', {})).data.find((entry: { sell: { code: number } }) => entry.sell.code === code).peakPrice
      expect(await peakInList()).toBe(14)

      const heard = nextChange(serving, 5_000)
      await strikeBid(other, 'cli', { bid: String(topBid.code), reason: '恶意抬价' }, server.clock())
      await heard
      expect(await peakInList()).toBe(13)
    } finally {
      await server.close()
    }
  })
})

describe.runIf(dialects.includes('postgres'))('a PostgreSQL connection that ends', () => {
  it('is dropped from the pool and the server carries on: every backend of a running server ended, then a bid', async () => {
    const name = `tovu_ended_${process.pid}_${Date.now()}`
    const { other: serving, serving: helper, drop } = await twoStores('postgres', name)
    const server = await serveStore(serving, drop)
    try {
      const seller = await server.signedInPhone({ userType: '企业' })
      const bidder = await server.signedInPhone()
      const code = await publish(seller, 'sell/doCreate', auctionForm(server.clock()))
      expect((await bidder.post('sell/doAuction', { code, num: '10', price: '13' })).flag).toBe(true)

      const ended = await sql<{ ended: boolean }>`select pg_terminate_backend(pid) as ended from pg_stat_activity where application_name = ${name}`.execute(helper.db)
      expect(ended.rows.length).toBeGreaterThan(0)
      // The pool learns of each ended connection when it next hears from it; the process must live through it.
      await new Promise(resolve => setTimeout(resolve, 200))

      const answer = await bidder.post('sell/doAuction', { code, num: '10', price: '14' })
      expect(answer).toMatchObject({ flag: true })
      expect((await server.phone().get('sell/GetDetail', { code })).data.peakPrice).toBe(14)
    } finally {
      await server.close()
    }
  })
})
