/*
 * Edits the breeds and weight classes through the operator's functions and checks what the app is
 * then offered. The edits act on the store of a running server, and the lists are read back
 * through its endpoints, so a stale list in memory would fail the tests. Retiring hides an entry
 * without deleting it, since older listings still need its name. Each test starts a new server,
 * because edits would otherwise carry over into the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  addBreed, addWeightClass, moveReferenceEntry, placeReferenceEntry, referenceEntries, renameReferenceEntry, restoreReferenceEntry, retireReferenceEntry,
} from '../src/domain/reference'
import { dialects, type Phone, startServer, type TestServer } from './helpers'
import { BREED, buyForm, fixedForm, publish } from './market'

describe.each(dialects)('the operator keeping breeds and weight classes on %s', dialect => {
  let server: TestServer
  beforeEach(async () => { server = await startServer(dialect) })
  afterEach(async () => { await server.close() })

  const now = () => server.clock()
  // Asked through the server under test, whose reference lists are kept in memory: an edit must empty them.
  const offered = async (list: 'SysBase/GetPTypeList' | 'SysBase/GetHavList') =>
    ((await server.phone().get(list)).data as Array<{ name: string }>).map(e => e.name)
  // In the order written, so that a test can compare the complete log, including what must not be
  // in it.
  const audit = () => server.db.selectFrom('audit_log').select(['action', 'subject', 'reason']).orderBy('id').execute()

  it('adds, renames and reorders breeds; the app\'s drop-down follows at once', async () => {
    expect(await offered('SysBase/GetPTypeList')).toEqual(['外三元', '内三元', '土杂猪', '仔猪', '二元母猪', '种猪'])
    // The name is trimmed before it is stored, and the new breed goes to the end of the list.
    const id = await addBreed(server.store, '小王', { name: ' 黑猪 ' }, now())
    expect((await offered('SysBase/GetPTypeList')).at(-1)).toBe('黑猪')
    await moveReferenceEntry(server.store, '小王', { kind: 'ptype', id, direction: 'up' }, now())
    // Breed 1 is already first, so moving it up changes nothing and writes no log entry.
    await moveReferenceEntry(server.store, '小王', { kind: 'ptype', id: 1, direction: 'up' }, now())
    await renameReferenceEntry(server.store, '小王', { kind: 'ptype', id, name: '土黑猪' }, now())
    expect(await offered('SysBase/GetPTypeList')).toEqual(['外三元', '内三元', '土杂猪', '仔猪', '二元母猪', '土黑猪', '种猪'])
    // A name already in use is refused for a new breed and for a renamed one alike.
    await expect(addBreed(server.store, '小王', { name: '外三元' }, now())).rejects.toThrow('品种“外三元”已存在')
    await expect(renameReferenceEntry(server.store, '小王', { kind: 'ptype', id, name: '内三元' }, now())).rejects.toThrow('已存在')
    // Three entries for six calls: the move without effect and the two refusals are not logged. A
    // rename records both the old and the new name.
    expect(await audit()).toEqual([
      { action: 'add-ptype', subject: `ptype:${id}`, reason: '黑猪' },
      { action: 'move-ptype', subject: `ptype:${id}`, reason: '上移' },
      { action: 'rename-ptype', subject: `ptype:${id}`, reason: '黑猪 → 土黑猪' },
    ])
  })

  it('puts a breed at the place typed in one step, the others closing up; the app\'s drop-down follows', async () => {
    const id = await addBreed(server.store, '小王', { name: '黑猪' }, now())
    // Positions count from 1 and arrive as typed text, so surrounding spaces are accepted.
    await placeReferenceEntry(server.store, '小王', { kind: 'ptype', id, position: ' 2 ' }, now())
    expect(await offered('SysBase/GetPTypeList')).toEqual(['外三元', '黑猪', '内三元', '土杂猪', '仔猪', '二元母猪', '种猪'])
    // Seven is the last place, as the list counts the six seeded breeds and the new one.
    await placeReferenceEntry(server.store, '小王', { kind: 'ptype', id, position: '7' }, now())
    expect((await offered('SysBase/GetPTypeList')).at(-1)).toBe('黑猪')
    // Where it already is: nothing moves, and the log has nothing to say.
    await placeReferenceEntry(server.store, '小王', { kind: 'ptype', id, position: '7' }, now())
    // The upper bound in the message follows the length of the list. Zero, eight, a fraction, an
    // empty text and words are refused alike.
    for (const position of ['0', '8', '2.5', '', '第二']) {
      await expect(placeReferenceEntry(server.store, '小王', { kind: 'ptype', id, position }, now())).rejects.toThrow('位置应为1-7的整数')
    }
    // Only the two real moves are logged, neither the repeated one nor the five refusals.
    expect((await audit()).filter(e => e.action === 'move-ptype').map(e => e.reason)).toEqual(['移到第2位', '移到第7位'])
  })

  describe('retiring', () => {
    let seller: Phone
    let offer: number
    let request: number
    // Both listings are published before their breed and weight class are retired; afterwards the
    // same forms would be refused.
    beforeEach(async () => {
      seller = await server.signedInPhone()
      offer = await publish(seller, 'sell/doCreate', fixedForm(now(), { ptypeid: BREED.内三元 }))
      request = await publish(seller, 'buy/doCreate', buyForm(now(), { hav: '3' }))
      await retireReferenceEntry(server.store, '小王', { kind: 'ptype', id: Number(BREED.内三元) }, now())
      await retireReferenceEntry(server.store, '小王', { kind: 'hav', id: 3 }, now())
    })

    it('leaves SysBase/*, keeps the name on old listings, refuses publishing with it, and can be undone', async () => {
      expect(await offered('SysBase/GetPTypeList')).not.toContain('内三元')
      expect(await offered('SysBase/GetHavList')).not.toContain('75-100公斤')
      // The detail answers still give the names of the retired entries, although the drop-downs no
      // longer offer them.
      expect((await server.phone().get('sell/GetDetailNoAuction', { code: offer })).data.ptype).toBe('内三元')
      expect((await server.phone().get('buy/GetDetail', { code: request })).data.hav).toBe('75-100公斤')
      expect(await seller.post('sell/doCreate', fixedForm(now(), { ptypeid: BREED.内三元 })))
        .toMatchObject({ flag: false, msg: '品种“内三元”已停用，请重新选择' })
      expect(await seller.post('buy/doCreate', buyForm(now(), { hav: '3' }))).toMatchObject({ flag: false, msg: '估重“75-100公斤”已停用，请重新选择' })
      const { breeds } = await referenceEntries(server.db)
      // The operator still sees the entry, marked as retired, which is what makes restoring it
      // possible.
      expect(breeds.find(b => b.name === '内三元')).toMatchObject({ retired: true })

      await restoreReferenceEntry(server.store, '小王', { kind: 'ptype', id: Number(BREED.内三元) }, now())
      expect(await offered('SysBase/GetPTypeList')).toContain('内三元')
      // Publishing again shows that the restored breed is accepted, not merely listed.
      await publish(seller, 'sell/doCreate', fixedForm(now(), { ptypeid: BREED.内三元 }))
    })

    it('keeps one entry of each list on offer', async () => {
      const { breeds } = await referenceEntries(server.db)
      // The setup has already retired one of the six breeds. Skipping the first of the remaining
      // five retires four and leaves one.
      for (const breed of breeds.filter(b => !b.retired).slice(1)) {
        await retireReferenceEntry(server.store, '小王', { kind: 'ptype', id: breed.id }, now())
      }
      // Read again, because the list above was fetched before the retirements.
      const last = (await referenceEntries(server.db)).breeds.find(b => !b.retired)!
      await expect(retireReferenceEntry(server.store, '小王', { kind: 'ptype', id: last.id }, now())).rejects.toThrow('至少要保留一个在用的品种')
      expect(await offered('SysBase/GetPTypeList')).toEqual([last.name])
    })

    it('brings a weight class back only while no class on offer overlaps it', async () => {
      // Class 3, 75 to 100 kg, is retired at this point, so 80 to 90 is free to add. Restoring
      // class 3 would then put two overlapping classes on offer.
      await addWeightClass(server.store, '小王', { name: '80-90公斤', minKg: '80', maxKg: '90' }, now())
      await expect(restoreReferenceEntry(server.store, '小王', { kind: 'hav', id: 3 }, now())).rejects.toThrow('与“80-90公斤”（80-90公斤）重叠')
    })
  })

  // The last column need only be part of the error text, as `toThrow` with a string looks for a
  // substring. The bounds are typed text, and each is checked as a whole number before the range
  // is compared with the classes on offer.
  it.each([
    ['start above the end', '90', '80', '估重最轻必须小于最重'],
    ['start equal to the end', '80', '80', '估重最轻必须小于最重'],
    ['a fraction', '80.5', '90', '估重最轻应为0-9999的整数公斤数'],
    ['a negative start', '-5', '40', '估重最轻应为0-9999的整数公斤数'],
    ['an empty end', '80', '', '估重最重应为0-9999的整数公斤数'],
    ['an overlap with an offered class', '90', '110', '估重90-110公斤与“75-100公斤”（75-100公斤）重叠'],
    ['a range inside an offered class', '60', '70', '与“50-75公斤”'],
  ])('refuses a weight class with %s', async (_, minKg, maxKg, told) => {
    await expect(addWeightClass(server.store, '小王', { name: '新估重', minKg, maxKg }, now())).rejects.toThrow(told)
    // The refused class must not have reached the list either.
    expect(await offered('SysBase/GetHavList')).not.toContain('新估重')
  })

  it('adds a weight class that touches its neighbours at the ends, or overlaps only a retired one', async () => {
    // Retired first because a retired class does not block a new range, whereas one on offer
    // would.
    await retireReferenceEntry(server.store, '小王', { kind: 'hav', id: 5 }, now())
    // Sharing an end with a neighbour is not an overlap, so a class may begin at the very weight
    // where another stops.
    await addWeightClass(server.store, '小王', { name: '125-150公斤', minKg: '125', maxKg: '150' }, now())
    const { weightClasses } = await referenceEntries(server.db)
    // The bounds typed as text come back as numbers, and the new class stands last.
    expect(weightClasses.at(-1)).toMatchObject({ name: '125-150公斤', minKg: 125, maxKg: 150, retired: false })
    expect((await offered('SysBase/GetHavList')).at(-1)).toBe('125-150公斤')
  })
})
