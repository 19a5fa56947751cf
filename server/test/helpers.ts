import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { type ApiResponse, encodeParams, type Params, pairCount, signingHeaders } from '@tovu/protocol'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { type Db, type Engine, migrateToLatest, openPostgres, openSqlite } from '../src/db/connect'
import { seedReferenceData } from '../src/db/seed'
import { RegionTree } from '../src/domain/regions'
import type { Store } from '../src/domain/store'
import { approveCompanyFor, createUser } from '../src/domain/users'
import { storeOn } from '../src/store'
import { withSearchPath } from './postgresAddress'

export type Dialect = 'sqlite' | 'postgres'

/** Every database test runs on SQLite, and on PostgreSQL as well when TEST_DATABASE_URL is set. */
export const dialects: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

let regionTree: RegionTree | undefined
export const regions = () => (regionTree ??= RegionTree.load())

/** A migrated, seeded database of its own, as a store: a temporary SQLite file, or a fresh PostgreSQL schema. */
export async function testDatabase(dialect: Dialect): Promise<{ db: Db; store: Store; drop: () => Promise<void>; url?: string }> {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(path.join(tmpdir(), 'tovu-test-'))
    const engine = openSqlite(path.join(dir, 'test.sqlite'))
    await migrateToLatest(engine.db)
    await seedReferenceData(engine.db)
    const store = await storeOn(engine)
    return { db: store.db, store, drop: async () => { await store.close(); rmSync(dir, { recursive: true, force: true }) } }
  }
  const database = await postgresSchema(async (db, schema) => {
    await sql.raw(`create schema ${schema}`).execute(db)
    await migrateToLatest(db, schema)
  })
  await seedReferenceData(database.db)
  const store = await storeOn(database.engine)
  return { db: store.db, store, drop: async () => { await store.close(); await database.drop() }, url: database.url }
}

/**
 * A database on a PostgreSQL schema of its own, named afresh and handed to `make` to create and fill.
 * `make` runs while schemas are held, as anything that creates a schema or migrates one must.
 */
export async function postgresSchema(make: (db: Db, schema: string) => Promise<void>): Promise<{ db: Db; engine: Engine; url: string; drop: () => Promise<void> }> {
  const url = process.env.TEST_DATABASE_URL!
  const schema = `t_${randomBytes(6).toString('hex')}`
  const scoped = withSearchPath(url, schema)
  const engine = openPostgres(scoped)
  const { db } = engine
  await whileSchemasHeld(url, () => make(db, schema))
  return {
    db,
    engine,
    url: scoped,
    // The schema goes over a connection of its own, so that whatever holds the handle may close it first.
    drop: async () => {
      await db.destroy()
      await whileSchemasHeld(url, async lock => { await lock.query(`drop schema ${schema} cascade`) })
    },
  }
}

/** Migrates a test database; on PostgreSQL (a schema named) it takes its turn with the other test files. */
export async function migrateInTurn(db: Db, schema: string | undefined, migrate: () => Promise<unknown> = () => migrateToLatest(db, schema)): Promise<void> {
  if (schema === undefined) await migrate()
  else await whileSchemasHeld(process.env.TEST_DATABASE_URL!, migrate)
}

/**
 * Runs an action that migrates (in this process or another: the server, the command line) in its turn
 * with the other test files' schema changes; SQLite's databases are each a file of their own.
 */
export function inSchemaTurn<T>(dialect: Dialect, action: () => Promise<T>): Promise<T> {
  return dialect === 'postgres' ? whileSchemasHeld(process.env.TEST_DATABASE_URL!, action) : action()
}

/**
 * Test files run in parallel, each in a schema of its own. The migrator reads the catalogue of every schema,
 * and trips over one that another file is creating or dropping at that moment, so those steps take turns.
 */
async function whileSchemasHeld<T>(url: string, action: (lock: pg.Client) => Promise<T>): Promise<T> {
  const lock = new pg.Client({ connectionString: url })
  await lock.connect()
  try {
    await lock.query('select pg_advisory_lock(727001)')
    return await action(lock)
  } finally {
    await lock.query('select pg_advisory_unlock(727001)').catch(() => undefined)
    await lock.end()
  }
}

/** A clock the test moves by hand. */
export function manualClock(start = Date.UTC(2026, 11, 23, 2, 0)) {
  let now = start
  const clock = () => now
  clock.set = (ms: number) => { now = ms }
  clock.advance = (ms: number) => { now += ms }
  return clock
}

export interface TestServer {
  app: FastifyInstance
  db: Db
  store: Store
  clock: ReturnType<typeof manualClock>
  close: () => Promise<void>
  /** A phone that has not signed in yet. */
  phone: () => Phone
  /** Opens an account (a company one gets an approved company) and signs a phone in with it. */
  signedInPhone: (who?: Partial<Account>) => Promise<Phone & { userCode: number }>
}

export interface Account {
  phone: string
  password: string
  nickName: string
  userType: '个人' | '企业'
}

let phoneSerial = 0
export function account(who: Partial<Account> = {}): Account {
  phoneSerial += 1
  return {
    phone: `139${String(Date.now() % 100000).padStart(5, '0')}${String(phoneSerial % 1000).padStart(3, '0')}`,
    password: 'secret123',
    nickName: `用户${phoneSerial}`,
    userType: '个人',
    ...who,
  }
}

/** `extraRoutes` lets a test add probe routes before the server starts answering; `settings` are read as the environment. */
export async function startServer(
  dialect: Dialect,
  extraRoutes?: (app: FastifyInstance, store: Store, clock: () => number) => void,
  settings: NodeJS.ProcessEnv = {},
): Promise<TestServer> {
  const { store, drop } = await testDatabase(dialect)
  return serveStore(store, drop, extraRoutes, settings)
}

/** A server on a store the test made itself; closing the server also calls `drop`. */
export async function serveStore(
  store: Store,
  drop: () => Promise<void>,
  extraRoutes?: (app: FastifyInstance, store: Store, clock: () => number) => void,
  settings: NodeJS.ProcessEnv = {},
): Promise<TestServer> {
  const clock = manualClock()
  const config = loadConfig({ TOVU_APP_DIR: '', ...settings }, process.cwd())
  const { db } = store
  const app = await buildApp(config, { store, clock, regions: regions(), logger: false })
  extraRoutes?.(app, store, clock)
  const server: TestServer = {
    app, db, store, clock,
    close: async () => { await app.close(); await drop() },
    phone: () => new Phone(app, clock),
    signedInPhone: async who => {
      const a = account(who)
      const row = await createUser(db, a, clock())
      if (a.userType === '企业') await approveCompanyFor(store, row.code, `${a.nickName}养殖有限公司`, clock())
      const phone = new Phone(app, clock)
      const answer = await phone.post('UserInit/login', { phone: a.phone, pwd: a.password })
      if (!answer.flag) throw new Error(`login failed: ${answer.msg}`)
      return Object.assign(phone, { userCode: row.code })
    },
  }
  return server
}

/** Talks to the server as the app does: encoded parameters and the signing headers. */
export class Phone {
  token: string | null = null
  userCode: string | null = null
  constructor(private readonly app: FastifyInstance, private readonly clock: () => number) {}

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers of every shape and check them with expect
  get<D = any, O = any>(endpoint: string, params: Params = {}) {
    return this.send<D, O>('GET', endpoint, params)
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as `get`
  post<D = any, O = any>(endpoint: string, params: Params = {}) {
    return this.send<D, O>('POST', endpoint, params)
  }

  async send<D, O>(method: 'GET' | 'POST', endpoint: string, params: Params): Promise<ApiResponse<D, O>> {
    const encoded = encodeParams(params)
    const headers = signingHeaders({ count: pairCount(params), timestamp: this.clock(), sessionToken: this.token, userCode: this.userCode })
    const response = await this.app.inject({
      method,
      url: `/api/${endpoint}${method === 'GET' && encoded ? `?${encoded}` : ''}`,
      headers: method === 'POST' ? { ...headers, 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' } : headers,
      payload: method === 'POST' ? encoded : undefined,
    })
    if (response.statusCode !== 200) throw new Error(`${endpoint}: HTTP ${response.statusCode} ${response.body}`)
    const envelope = response.json<ApiResponse<D, O>>()
    if (endpoint.toLowerCase() === 'userinit/login' && envelope.flag) {
      this.token = envelope.other as unknown as string
      this.userCode = String((envelope.data as { code: unknown }).code)
    }
    return envelope
  }
}
