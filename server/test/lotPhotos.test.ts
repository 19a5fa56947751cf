/*
 * Publishes auctions, fixed-price offers and purchase requests with photos, then reads them back
 * through the detail and list endpoints. `pictures` stores files for an owner, the forms from the
 * market fixtures carry their names joined by commas, and `isPrivate` reads the flag that
 * publishing clears. The first tests run once for each entry of `KINDS`; the last group sends
 * photo lists that must be refused and checks that the pictures stay private. Every test has a
 * fresh server, so the listing it publishes is the one the list returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { storedPicture } from './company'
import { dialects, type Phone, type TestServer, startServer } from './helpers'
import { auctionForm, buyForm, fixedForm, publish } from './market'

type SignedIn = Phone & { userCode: number }

/** Each kind of listing: who publishes it, its form, and where its detail and its list entry are read. */
const KINDS = [
  { kind: 'auction', userType: '企业', form: auctionForm, detail: 'sell/GetDetail', list: 'sell/GetList', entryPhoto: (entry: { sell: { photo: string } }) => entry.sell.photo },
  { kind: 'fixed', userType: '个人', form: fixedForm, detail: 'sell/GetDetailNoAuction', list: 'sell/GetListNoAuction', entryPhoto: (entry: { photo: string }) => entry.photo },
  { kind: 'buy', userType: '个人', form: buyForm, detail: 'buy/GetDetail', list: 'buy/GetList', entryPhoto: (entry: { photo: string }) => entry.photo },
] as const

describe.each(dialects)('lot photos on %s', dialect => {
  let server: TestServer
  beforeEach(async () => { server = await startServer(dialect) })
  afterEach(async () => { await server.close() })

  // Auctions and fixed-price offers share an endpoint; the form's `isAuction` tells them apart.
  const endpointOf = (kind: string) => kind === 'buy' ? 'buy/doCreate' as const : 'sell/doCreate' as const
  // `Promise.all` returns the names in call order, whichever picture is stored first.
  const pictures = (owner: SignedIn, count: number, options: { licence?: boolean } = {}) =>
    Promise.all(Array.from({ length: count }, () => storedPicture(server.db, owner.userCode, options)))
  // The flag is stored as a number, 1 for private; a name without a row throws instead of passing
  // as public.
  const isPrivate = async (name: string) =>
    (await server.db.selectFrom('picture').select('private').where('name', '=', name).executeTakeFirstOrThrow()).private === 1

  it.each(KINDS)('a $kind listing keeps its photos in order: all in the detail, the first in the list, shown to everyone', async kind => {
    const owner = await server.signedInPhone({ userType: kind.userType })
    const names = await pictures(owner, 3)
    // Neither the order of storing nor its reverse, so a server that sorted the names by either
    // would fail here.
    const photos = [names[2], names[0], names[1]]
    const code = await publish(owner, endpointOf(kind.kind), kind.form(server.clock(), { photos: photos.join(',') }))
    expect((await server.phone().get(kind.detail, { code })).data.photos).toEqual(photos)
    const [entry] = (await server.phone().get(kind.list, { offset: 0 })).data
    expect(kind.entryPhoto(entry)).toBe(photos[0])
    for (const name of photos) expect(await isPrivate(name)).toBe(false)
  })

  it.each(KINDS)('a $kind listing without photos shows none and falls back to no first photo', async kind => {
    const owner = await server.signedInPhone({ userType: kind.userType })
    const code = await publish(owner, endpointOf(kind.kind), kind.form(server.clock(), { photos: '' }))
    expect((await server.phone().get(kind.detail, { code })).data.photos).toEqual([])
    // The list entry holds an empty string here, not a missing field, while the detail above gives
    // an empty array.
    expect(kind.entryPhoto((await server.phone().get(kind.list, { offset: 0 })).data[0])).toBe('')
  })

  describe('refuses photos that are not the publisher\'s to show', () => {
    let owner: SignedIn
    // Runs after the outer `beforeEach`, so the server is already up. The table below holds
    // functions because `owner` is not set until then.
    beforeEach(async () => { owner = await server.signedInPhone() })

    it.each([
      ['ten photos', async () => (await pictures(owner, 10)).join(','), '最多上传9张照片'],
      ['one photo twice', async () => { const [a, b] = await pictures(owner, 2); return [a, b, a].join(',') }, '同一张照片不能重复添加'],
      ['a name nothing is stored under', async () => `${(await pictures(owner, 1))[0]},0123456789abcdef0123456789abcdef.jpg`, '第2张照片不存在，请重新上传'],
      ['another user\'s picture', async () => (await pictures(await server.signedInPhone(), 1)).join(','), '第1张照片不存在，请重新上传'],
      ['a business licence', async () => (await pictures(owner, 1, { licence: true })).join(','), '营业执照图片不能用作第1张照片，请重新上传'],
    ] as Array<[string, () => Promise<string>, string]>)('%s', async (_, photos, msg) => {
      // Made once and sent to both endpoints, so the second form meets pictures the first refusal
      // has already handled.
      const given = await photos()
      for (const [endpoint, form] of [['sell/doCreate', fixedForm], ['buy/doCreate', buyForm]] as const) {
        const answer = await owner.post(endpoint, form(server.clock(), { photos: given }))
        expect(answer).toMatchObject({ flag: false, msg })
      }
      // Nothing was published, and no picture was shown to everyone.
      expect(await server.db.selectFrom('sell').select('code').execute()).toEqual([])
      for (const name of given.split(',')) {
        // One case names a picture that was never stored, so a missing row is accepted; every row
        // found must still be private.
        const row = await server.db.selectFrom('picture').select('private').where('name', '=', name).executeTakeFirst()
        if (row) expect(row.private).toBe(1)
      }
    })
  })
})
