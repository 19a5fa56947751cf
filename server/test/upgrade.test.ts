import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { type ApiResponse, RELOGIN, SELL_STATUS } from '@tovu/protocol'
import { Migrator, sql } from 'kysely'
import pg from 'pg'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Db, type Engine, migrateToLatest, openPostgres, openSqlite } from '../src/db/connect'
import { storeOn } from '../src/store'
import { migrations } from '../src/db/migrations'
import { seedReferenceData } from '../src/db/seed'
import { signInOperator } from '../src/domain/operators'
import { RELEASE } from './fixtures/release'
import { type Dialect, dialects, emptyPostgresDatabase, Phone, serveStore, type TestServer, testDatabase } from './helpers'
import { withSearchPath } from './postgresAddress'
import { auctionForm, buyForm, DAY, fixedForm, wire } from './market'
import { recountedPriceDays, storedPriceDays } from './priceDays'

interface Database {
  db: Db
  /** The open database, for a store of its own; made by `testDatabase`, a store is there already. */
  engine?: Engine
  drop: () => Promise<void>
  /** Names the schema on PostgreSQL, where the migrator must be told it. */
  schema?: string
}

describe('the list of migrations', () => {
  it('is in the order in which the migrator runs them, by name', () => {
    expect(Object.keys(migrations)).toEqual(Object.keys(migrations).sort())
  })
})

describe.each(dialects)('upgrading a database of the 2026-12-23 release on %s', dialect => {
  describe('the schema', () => {
    const made: Database[] = []
    afterEach(async () => { for (const database of made.splice(0)) await database.drop() })
    const keep = (database: Database) => { made.push(database); return database }

    it('ends as that of a database made new, with the migrations recorded alike', async () => {
      const upgraded = keep(await releasedDatabase(dialect))
      await migrateToLatest(upgraded.db, upgraded.schema)
      const fresh = keep(await testDatabase(dialect))
      const shape = await schemaShape(upgraded.db, dialect)
      expect(shape).toEqual(await schemaShape(fresh.db, dialect))
      expect(shape.migrations).toEqual(Object.keys(migrations))
      expect(shape.indexes).toContainEqual({ table: 'login_failure', name: 'login_failure_at', columns: ['at'], unique: false })
    })

    it('keeps the avatars and logos in use public, and makes licences and pictures that nothing shows private', async () => {
      const { db, schema } = keep(await releasedDatabase(dialect))
      const migrator = new Migrator({ db, ...(schema ? { migrationTableSchema: schema } : {}), provider: { getMigrations: async () => migrations } })
      await migrator.migrateTo('2026-12-23l-bidder-seq')
      const user = RELEASE.company.code
      for (const name of ['avatar.jpg', 'logo.jpg', 'licence.jpg', 'loose.jpg']) {
        await db.insertInto('picture').values({ name, owner_code: user, mime: 'image/jpeg', bytes: 1, private: 0, content: null, created_at: 0 }).execute()
      }
      await db.updateTable('users').set({ avatar: 'avatar.jpg' }).where('code', '=', user).execute()
      await db.updateTable('company').set({ company_logo: 'logo.jpg', company_code_img: 'licence.jpg' }).where('user_code', '=', user).execute()
      await migrateToLatest(db, schema)
      expect(await db.selectFrom('picture').select(['name', 'private', 'licence']).orderBy('name').execute()).toEqual([
        { name: 'avatar.jpg', private: 0, licence: 0 },
        { name: 'licence.jpg', private: 1, licence: 1 },
        { name: 'logo.jpg', private: 0, licence: 0 },
        { name: 'loose.jpg', private: 1, licence: 0 },
      ])
    })

    it('returns to the released one when the later migrations are undone', async () => {
      const database = keep(await releasedDatabase(dialect))
      const released = await schemaShape(database.db, dialect)
      await migrateToLatest(database.db, database.schema)
      const migrator = new Migrator({
        db: database.db,
        ...(database.schema ? { migrationTableSchema: database.schema } : {}),
        provider: { getMigrations: async () => migrations },
      })
      const { error } = await migrator.migrateTo('2026-12-23-initial')
      expect(error).toBeUndefined()
      expect(await schemaShape(database.db, dialect)).toEqual(released)
    })
  })

  describe('the app on the upgraded database', () => {
    let server: TestServer
    let company: Phone
    /** Signed in before the upgrade: the fixture holds this phone's session. */
    let seller: Phone
    beforeEach(async () => {
      const { db, engine, drop, schema } = await releasedDatabase(dialect)
      await migrateToLatest(db, schema)
      await seedReferenceData(db)
      const store = await storeOn(engine!)
      // The store listens on PostgreSQL with a connection of its own, which must end before the database goes.
      server = await serveStore(store, async () => { await store.close(); await drop() })
      company = server.phone()
      seller = server.phone()
      seller.token = RELEASE.seller.sessionToken
      seller.userCode = String(RELEASE.seller.code)
    })
    afterEach(async () => { await server.close() })

    const now = () => server.clock()
    const { offers, bids, requests } = RELEASE
    const codesOf = (answer: ApiResponse<Array<{ sell?: { code: number }; code?: number }>>) => answer.data.map(e => e.sell?.code ?? e.code)
    const statusesOf = (answer: ApiResponse<Array<{ sell?: { status: string }; status?: string }>>) => answer.data.map(e => e.sell?.status ?? e.status)

    it('counts the released trades into the daily prices', async () => {
      const stored = await storedPriceDays(server.db)
      expect(stored).not.toEqual([])
      expect(stored).toEqual(await recountedPriceDays(server.db, 'Asia/Shanghai'))
    })

    it('signs in with a released account, and purges the released throttle rows that no longer count', async () => {
      const answer = await envelope(company.post('UserInit/login', { phone: RELEASE.company.phone, pwd: RELEASE.password }))
      expect(answer).toMatchObject({ flag: true, msg: '登录成功', data: { code: RELEASE.company.code, userType: '企业' } })
      expect(await server.db.selectFrom('login_failure').select('id').execute()).toEqual([])
    })

    it('makes the released console password that of the operator admin', async () => {
      const released = { name: 'admin', password: 'operator123', address: '10.0.0.1' }
      expect((await signInOperator(server.store, released, now())).operator.name).toBe('admin')
      expect(await server.db.selectFrom('setting').select('key').where('key', '=', 'operator_password').execute()).toEqual([])
    })

    it('answers the public lists and details from the released rows', async () => {
      expect((await envelope(company.get('SysBase/GetPTypeList'))).data).toHaveLength(6)
      expect((await envelope(company.get('SysBase/GetHavList'))).data).toContainEqual({ id: 3, name: '75-100公斤' })
      expect((await envelope(company.get('Pcctv/GetCity', { pid: '11' }))).data).toEqual([{ id: '1101', pcctvname: '市辖区' }])

      const auctions = await envelope(company.get('sell/GetList', { offset: 0, ptypeid: 0, status: '', location: '' }))
      expect(codesOf(auctions)).toEqual([offers.bidding, offers.waiting, offers.biddingDone, offers.expired, offers.voided])
      expect(statusesOf(auctions)).toEqual([SELL_STATUS.bidding, SELL_STATUS.waiting, SELL_STATUS.biddingDone, SELL_STATUS.expired, SELL_STATUS.void])
      expect(auctions.data[2]).toMatchObject({ companyName: RELEASE.company.companyName, remNumber: 80, peakPrice: 13.5 })
      expect(codesOf(await envelope(company.get('sell/GetList', { offset: 0, ptypeid: 2, status: SELL_STATUS.bidding, location: '' })))).toEqual([offers.bidding])
      const detail = await envelope(company.get('sell/GetDetail', { code: offers.biddingDone }))
      expect(detail.data).toMatchObject({ peakPrice: 13.5, sell: { wnum: 6, status: SELL_STATUS.biddingDone } })
      expect(detail.other.map((b: { code: number; isGet: boolean }) => [b.code, b.isGet])).toEqual([[bids.accepted, true], [bids.open, false]])

      const fixed = await envelope(company.get('sell/GetListNoAuction', { offset: 0, ptypeid: 0, status: '', location: '', hav: '' }))
      expect(codesOf(fixed)).toEqual([offers.fixedOpen, offers.fixedDone])
      expect(statusesOf(fixed)).toEqual([SELL_STATUS.onSale, SELL_STATUS.saleDone])
      expect((await envelope(company.get('sell/GetDetailNoAuction', { code: offers.fixedOpen }))).data).toMatchObject({ price: 15, wnum: 4 })

      expect(codesOf(await envelope(company.get('buy/GetList', { offset: 0, ptypeid: 0, hav: '', location: '' })))).toEqual([requests.open, requests.done])
      expect((await envelope(company.get('buy/GetDetail', { code: requests.open }))).data).toMatchObject({ status: '收购中', price: 14.2, wnum: 5 })
    })

    it('keeps a released session signed in, with the user\'s own lists and the sale totals', async () => {
      const mySells = await envelope(seller.get('sell/GetMySellListData', { offset: 0, ptypeid: 0, hav: '' }))
      expect(codesOf(mySells)).toEqual([offers.fixedDone, offers.fixedOpen])
      // The whole lot of 10 head at 14 yuan a kg and 90 kg a head.
      expect(mySells.data[0]).toMatchObject({ priceCount: 12600, priceAvg: 1260, remNumber: 0 })
      expect(codesOf(await envelope(seller.get('buy/GetMyBuyListData', { offset: 0, ptypeid: 0, hav: '' })))).toEqual([requests.done])

      await signIn(company, RELEASE.company.phone)
      const myAuctions = await envelope(company.get('sell/GetMySellListData', { offset: 0, ptypeid: 0, hav: '' }))
      expect(codesOf(myAuctions)).toHaveLength(5)
      // The accepted bid: 20 head at 13.5 yuan a kg and 100 kg a head.
      expect(myAuctions.data[4]).toMatchObject({ priceCount: 27000, priceAvg: 1350, remNumber: 80, auctionCount: 2 })
      const bidList = await envelope(company.get('Auction/GetList', { code: offers.biddingDone }))
      expect(bidList.data.map((b: { auction: { code: number } }) => b.auction.code)).toEqual([bids.accepted, bids.open])
      expect(bidList.other).toEqual({ agreeCount: 20, remNumber: 80, priceCount: 27000, priceAvg: 1350 })
    })

    it('takes bids, acceptances, new listings and the seller\'s changes on the released rows', async () => {
      await signIn(company, RELEASE.company.phone)
      expect(await envelope(seller.post('sell/doAuction', { code: offers.bidding, num: '5', price: '13.5' }))).toMatchObject({ flag: true, msg: '竞价成功' })
      // Each bid, the released ones too, carries its place among its bidder's bids on the offer.
      const numbered = await server.db.selectFrom('bid').select(['sell_code', 'user_code', 'bidder_seq']).orderBy('code').execute()
      const placed = new Map<string, number>()
      expect(numbered.map(bid => bid.bidder_seq)).toEqual(numbered.map(({ sell_code, user_code }) => {
        const key = `${sell_code}:${user_code}`
        placed.set(key, (placed.get(key) ?? 0) + 1)
        return placed.get(key)
      }))
      expect(await envelope(company.get('Auction/doAgree', { code: bids.open }))).toMatchObject({ flag: true, msg: '同意出售成功' })
      // 20 × 13.5 × 100 + 30 × 13 × 100 yuan over 50 head.
      expect((await envelope(company.get('Auction/GetList', { code: offers.biddingDone }))).other)
        .toEqual({ agreeCount: 50, remNumber: 50, priceCount: 66000, priceAvg: 1320 })
      expect(await envelope(company.get('Auction/doAgree', { code: bids.accepted }))).toMatchObject({ flag: false, msg: '该出价已同意出售，不能重复同意' })

      // New rows take their places in the market order among the released ones.
      const auction = (await envelope(company.post('sell/doCreate', auctionForm(now())))).data.code
      expect(codesOf(await envelope(company.get('sell/GetList', { offset: 0 })))).toEqual([auction, offers.bidding, offers.waiting, offers.biddingDone, offers.expired, offers.voided])
      const fixed = (await envelope(seller.post('sell/doCreate', fixedForm(now())))).data.code
      expect(codesOf(await envelope(company.get('sell/GetListNoAuction', { offset: 0 })))).toEqual([offers.fixedOpen, fixed, offers.fixedDone])
      expect((await envelope(seller.post('buy/doCreate', buyForm(now())))).data.code).toBe(requests.done + 1)

      expect(await envelope(company.post('Sell/doExtendTime', { code: offers.bidding, endTime: wire(now() + 4 * DAY) }))).toMatchObject({ flag: true, msg: '延长竞价成功' })
      expect(await envelope(company.get('sell/doCancelSell', { code: offers.waiting }))).toMatchObject({ flag: true, data: { status: SELL_STATUS.void } })
      expect(await envelope(company.post('sell/doFinishSell', { code: offers.expired }))).toMatchObject({ flag: true, data: { status: SELL_STATUS.saleDone } })

      expect(await envelope(seller.get('Focus/onFocus', { code: offers.biddingDone, code_type: 'sell' }))).toMatchObject({ flag: false, msg: '您已关注该用户' })
      expect(await envelope(seller.get('Focus/onFocus', { code: requests.open, code_type: 'buy' }))).toMatchObject({ flag: true, msg: '关注成功' })

      expect(await envelope(seller.get('UserInit/logout'))).toMatchObject({ flag: true })
      expect(await envelope(seller.get('buy/GetMyBuyListData', {}))).toMatchObject({ flag: false, other: RELOGIN })
    })
  })
})

/** Every answer of the server is the envelope, whatever it says. */
async function envelope<D, O>(answer: Promise<ApiResponse<D, O>>): Promise<ApiResponse<D, O>> {
  const settled = await answer
  expect(Object.keys(settled).sort()).toEqual(['data', 'flag', 'msg', 'other'])
  return settled
}

async function signIn(phone: Phone, number: string): Promise<void> {
  const answer = await phone.post('UserInit/login', { phone: number, pwd: RELEASE.password })
  if (!answer.flag) throw new Error(`login failed: ${answer.msg}`)
}

/** The fixture loaded as the release left it, not yet migrated further. */
async function releasedDatabase(dialect: Dialect): Promise<Database> {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(path.join(tmpdir(), 'tovu-upgrade-'))
    const file = path.join(dir, 'tovu.sqlite')
    copyFileSync(RELEASE.sqliteFile, file)
    const engine = openSqlite(file)
    return { db: engine.db, engine, drop: async () => { await engine.db.destroy(); rmSync(dir, { recursive: true, force: true }) } }
  }
  const { url, drop } = await emptyPostgresDatabase()
  const restore = new pg.Client({ connectionString: url })
  await restore.connect()
  try {
    await restore.query(readFileSync(RELEASE.postgresDump, 'utf8'))
  } finally {
    await restore.end()
  }
  const engine = openPostgres(withSearchPath(url, RELEASE.dumpSchema))
  return { db: engine.db, engine, drop: async () => { await engine.db.destroy(); await drop() }, schema: RELEASE.dumpSchema }
}

interface SchemaShape {
  tables: string[]
  columns: Array<{ table: string; name: string; type: string; nullable: boolean; default: string | null }>
  indexes: Array<{ table: string; name: string; columns: string[]; unique: boolean }>
  migrations: string[]
}

/** Tables, columns and indexes as the database's own catalogue describes them, in a stable order. */
async function schemaShape(db: Db, dialect: Dialect): Promise<SchemaShape> {
  const migrationNames = async () => (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)).rows.map(r => r.name)
  if (dialect === 'sqlite') {
    const tables = (await sql<{ name: string }>`select name from sqlite_master where type = 'table' order by name`.execute(db)).rows.map(r => r.name)
    const columns: SchemaShape['columns'] = []
    const indexes: SchemaShape['indexes'] = []
    for (const table of tables) {
      const info = await sql<{ name: string; type: string; notnull: number; dflt_value: string | null }>`
        select name, type, "notnull", dflt_value from pragma_table_info(${table}) order by cid`.execute(db)
      columns.push(...info.rows.map(c => ({ table, name: c.name, type: c.type, nullable: c.notnull === 0, default: c.dflt_value })))
      const list = await sql<{ name: string; unique: number }>`select name, "unique" from pragma_index_list(${table}) order by name`.execute(db)
      for (const index of list.rows) {
        const cols = await sql<{ name: string }>`select name from pragma_index_info(${index.name}) order by seqno`.execute(db)
        indexes.push({ table, name: index.name, columns: cols.rows.map(c => c.name), unique: index.unique === 1 })
      }
    }
    return { tables, columns, indexes, migrations: await migrationNames() }
  }
  const tables = (await sql<{ name: string }>`
    select table_name as name from information_schema.tables where table_schema = current_schema() order by table_name`.execute(db)).rows.map(r => r.name)
  // Ordered by position, but the position itself is left out: a column dropped by a migration leaves a gap
  // in a database that ran it, and none in one restored from a dump.
  const columns = (await sql<{ table: string; name: string; type: string; nullable: string; default: string | null }>`
    select table_name as "table", column_name as name, data_type as type, is_nullable as nullable, column_default as "default"
    from information_schema.columns where table_schema = current_schema() order by table_name, ordinal_position`.execute(db))
    .rows.map(c => ({ ...c, nullable: c.nullable === 'YES' }))
  const indexes = (await sql<{ table: string; name: string; columns: string[]; unique: boolean }>`
    select t.relname as "table", i.relname as name, ix.indisunique as "unique",
      array(select a.attname from unnest(ix.indkey::int2[]) with ordinality as k(attnum, position)
            join pg_attribute a on a.attrelid = ix.indrelid and a.attnum = k.attnum order by k.position)::text[] as columns
    from pg_index ix join pg_class i on i.oid = ix.indexrelid join pg_class t on t.oid = ix.indrelid
    where t.relnamespace = current_schema()::regnamespace
    order by t.relname, i.relname`.execute(db)).rows
  return { tables, columns, indexes: indexes.map(({ table, name, columns: cols, unique }) => ({ table, name, columns: cols, unique })), migrations: await migrationNames() }
}
