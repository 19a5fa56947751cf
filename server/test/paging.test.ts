/*
 * Checks that market lists are cut into pages of ten without gaps or repeats when auctions and
 * fixed offers are published in turn. The setup publishes 12 auctions and 4 fixed offers once per
 * dialect and keeps their codes in order; the tests just read, comparing each page with a slice of
 * those codes and then the stored sequence numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { auctionForm, BREED, fixedForm, publish } from './market'
import { dialects, type TestServer, startServer } from './helpers'

describe.each(dialects)('paging the whole market on %s', dialect => {
  let server: TestServer
  let auctions: number[]
  let fixed: number[]

  beforeAll(async () => {
    server = await startServer(dialect)
    const company = await server.signedInPhone({ userType: '企业' })
    const person = await server.signedInPhone()
    const now = server.clock()
    auctions = []
    fixed = []
    // Both kinds, interleaved, some published side by side: every kind's pages must still come out whole.
    for (let round = 0; round < 4; round++) {
      // Three at a time run concurrently, so their codes may come back in any order; that is why
      // the arrays are sorted by number afterwards.
      auctions.push(...await Promise.all([1, 2, 3].map(() => publish(company, 'sell/doCreate', auctionForm(now)))))
      fixed.push(await publish(person, 'sell/doCreate', fixedForm(now, { ptypeid: round % 2 ? BREED.内三元 : BREED.外三元 })))
    }
    // All end together, so the market order is the order of publication.
    auctions.sort((a, b) => a - b)
    fixed.sort((a, b) => a - b)
  })
  afterAll(async () => { await server.close() })

  // With 12 auctions, offset 1 still gives a full page, 5 gives seven, 11 gives one, and 12 or 40
  // give an empty page rather than an error.
  it.each([0, 1, 5, 10, 11, 12, 40])('gives the auctions after offset %i, as a filtered list would', async offset => {
    const page = await server.phone().get('sell/GetList', { offset, ptypeid: 0, status: '', location: '' })
    expect(page.data.map((e: { sell: { code: number } }) => e.sell.code)).toEqual(auctions.slice(offset, offset + 10))
  })

  it('pages the fixed-price offers the same way', async () => {
    const page = await server.phone().get('sell/GetListNoAuction', { offset: 1, ptypeid: 0, status: '', location: '', hav: '' })
    expect(page.data.map((o: { code: number }) => o.code)).toEqual(fixed.slice(1, 11))
  })

  it('numbers each kind 1, 2, 3… in the order of the codes, without gaps', async () => {
    const rows = await server.db.selectFrom('sell').select(['code', 'seq', 'is_auction']).orderBy('code').execute()
    for (const kind of [0, 1]) {
      // `seq` runs separately for each kind: 1 to 12 for the auctions and 1 to 4 for the fixed
      // offers, although their codes share one series.
      expect(rows.filter(r => r.is_auction === kind).map(r => r.seq)).toEqual(rows.filter(r => r.is_auction === kind).map((_, i) => i + 1))
    }
  })
})
