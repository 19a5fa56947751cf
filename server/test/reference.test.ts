/*
 * Checks the read-only lists that the app offers for choosing: breeds, weight classes and the tree
 * of regions. These endpoints are called from phones that never signed in. The tests leave the
 * data as they found it, so each group shares one server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, type TestServer, startServer } from './helpers'

describe.each(dialects)('reference data on %s', dialect => {
  let server: TestServer
  beforeAll(async () => { server = await startServer(dialect) })
  afterAll(async () => { await server.close() })

  it('lists the seeded breeds and weight classes in their order, for anyone', async () => {
    const breeds = await server.phone().get('SysBase/GetPTypeList')
    expect(breeds.flag).toBe(true)
    expect(breeds.data.map((b: { name: string }) => b.name)).toEqual(['外三元', '内三元', '土杂猪', '仔猪', '二元母猪', '种猪'])
    // The id may be any number, but the exact comparison allows no fields besides id and name.
    expect(breeds.data[0]).toEqual({ id: expect.any(Number), name: '外三元' })
    const classes = await server.phone().get('SysBase/GetHavList')
    expect(classes.data.map((h: { name: string }) => h.name)).toEqual(['50公斤以下', '50-75公斤', '75-100公斤', '100-125公斤', '125公斤以上'])
  })

  it('ignores session headers on public endpoints, even a dead session', async () => {
    const phone = server.phone()
    // A token that no session has, together with a user code, must not turn a public call into a
    // relogin refusal.
    phone.token = 'dead-token'
    phone.userCode = '1'
    expect((await phone.get('SysBase/GetPTypeList')).flag).toBe(true)
  })

  it('seeds only once: a second start keeps what is there', async () => {
    const { seedReferenceData } = await import('../src/db/seed')
    await seedReferenceData(server.db)
    // Six is the number of seeded breeds listed in the first test; a second seeding that inserted
    // again would raise it.
    expect(await server.db.selectFrom('ptype').select('id').execute()).toHaveLength(6)
  })
})

describe('regions', () => {
  let server: TestServer
  beforeAll(async () => { server = await startServer('sqlite') })
  afterAll(async () => { await server.close() })

  // An empty parent id gives the top level, the provinces. Each row holds the parent, the number
  // of its children and the first child in order.
  it.each([
    ['', 31, { id: '11', pcctvname: '北京市' }],
    ['44', 21, { id: '4401', pcctvname: '广州市' }],
    ['4401', 11, { id: '440103', pcctvname: '荔湾区' }],
  ])('gives the children of %j', async (pid, count, first) => {
    const answer = await server.phone().get('Pcctv/GetCity', { pid })
    expect(answer.flag).toBe(true)
    expect(answer.data).toHaveLength(count)
    expect(answer.data[0]).toEqual(first)
  })

  it('gives towns as the fourth level, and nothing below them', async () => {
    const towns = await server.phone().get('Pcctv/GetCity', { pid: '440106' })
    expect(towns.data.length).toBeGreaterThan(5)
    // A town's id is its county's six digits followed by three more.
    expect(towns.data[0].id).toMatch(/^440106\d{3}$/)
    // A town is a known region without children, so the answer is an empty list and not the
    // refusal an unknown id gets.
    expect((await server.phone().get('Pcctv/GetCity', { pid: towns.data[0].id })).data).toEqual([])
  })

  it('refuses an unknown parent with a message', async () => {
    expect(await server.phone().get('Pcctv/GetCity', { pid: '99' })).toMatchObject({ flag: false, msg: '地区不存在' })
  })

  it('rebuilds a region text only from a real path', async () => {
    const { regions } = await import('./helpers')
    expect(regions().pathText(['44', '4401', '440106'])).toBe('广东省 广州市 天河区')
    // Both ids have the form of real ones, but 4501 doesn't lie under 44, so the path is broken
    // and gives null instead of a partial text.
    expect(regions().pathText(['44', '4501'])).toBeNull()
    expect(regions().pathText(['x'])).toBeNull()
  })
})
