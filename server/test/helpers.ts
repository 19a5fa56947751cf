import { randomBytes } from 'node:crypto'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { type ApiResponse, encodeParams, type Params, pairCount, signingHeaders } from '@tovu/protocol'
import type { FastifyInstance } from 'fastify'
import { inject } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { type Db, openPostgres, openSqlite } from '../src/db/connect'
import { insertUser } from '../src/db/users'
import { Metrics } from '../src/http/metrics'
import { RegionTree } from '../src/domain/regions'
import type { Store } from '../src/domain/store'
import { hashPassword } from '../src/domain/passwords'
import { issueSession } from '../src/domain/sessions'
import { approveCompanyFor } from '../src/domain/users'
import { type StoreOptions, storeOn } from '../src/store'
import { withDatabase } from './postgresAddress'
import { onServer } from './templates'

export type Dialect = 'sqlite' | 'postgres'

/** Every database test runs on SQLite, and on PostgreSQL as well when TEST_DATABASE_URL is set. */
export const dialects: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

let regionTree: RegionTree | undefined
export const regions = () => (regionTree ??= RegionTree.load())

export interface TestDatabase {
  db: Db
  store: Store
  drop: () => Promise<void>
  /** The settings by which a process of its own (the server, the command line) opens the same database. */
  env: Record<string, string>
  /** Where the PostgreSQL database is, for another store on it. */
  url?: string
}

/**
 * A migrated, seeded database of its own, as a store: a copy of the run's template file, or a database
 * made from the run's template on PostgreSQL.
 */
export async function testDatabase(dialect: Dialect, options: StoreOptions = {}): Promise<TestDatabase> {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(path.join(tmpdir(), 'tovu-test-'))
    const file = path.join(dir, 'tovu.sqlite')
    copyFileSync(inject('sqliteTemplate'), file)
    const store = await storeOn(openSqlite(file), undefined, options)
    return {
      db: store.db,
      store,
      drop: async () => { await store.close(); rmSync(dir, { recursive: true, force: true }) },
      env: { TOVU_DATA_DIR: dir, DATABASE_URL: '' },
    }
  }
  const { url, drop } = await postgresDatabase(`template ${inject('postgresTemplate')}`)
  const store = await storeOn(openPostgres(url), undefined, options)
  return { db: store.db, store, drop: async () => { await store.close(); await drop() }, env: { DATABASE_URL: url }, url }
}

/**
 * A PostgreSQL database of its own, empty, for a test that fills it as an earlier release or another
 * install would; dropped by `drop`, or with the run's template at the end of the run.
 */
export function emptyPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  return postgresDatabase('template template0')
}

async function postgresDatabase(options: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const server = process.env.TEST_DATABASE_URL!
  const name = `${inject('postgresTemplate')}_${randomBytes(6).toString('hex')}`
  await onServer(server, `create database ${name} ${options}`)
  return { url: withDatabase(server, name), drop: () => onServer(server, `drop database ${name} with (force)`) }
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
  /** The app's figures for Prometheus. */
  metrics: Metrics
  clock: ReturnType<typeof manualClock>
  close: () => Promise<void>
  /** A phone that has not signed in yet. */
  phone: () => Phone
  /**
   * Opens an account (a company one gets an approved company) and gives a phone a session of it, as a login
   * does; logging in itself is tested on its own.
   */
  signedInPhone: (who?: Partial<Account>) => Promise<Phone & { userCode: number }>
}

export interface Account {
  phone: string
  password: string
  nickName: string
  userType: '个人' | '企业'
}

const passwordHashes = new Map<string, Promise<string>>()
/**
 * Hashing a password at its full cost takes longer than most tests; the accounts of one password share one
 * hash, which logs them in as its own would.
 */
function passwordHash(password: string): Promise<string> {
  let hash = passwordHashes.get(password)
  if (!hash) passwordHashes.set(password, hash = hashPassword(password))
  return hash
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
  const { store, drop } = await testDatabase(dialect, { marketCopy: settings.TOVU_MARKET_COPY !== 'off' })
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
  const metrics = new Metrics(store)
  const app = await buildApp(config, { store, clock, regions: regions(), logger: false, metrics })
  extraRoutes?.(app, store, clock)
  const server: TestServer = {
    app, db, store, metrics, clock,
    close: async () => { await app.close(); await drop() },
    phone: () => new Phone(app, clock),
    signedInPhone: async who => {
      const a = account(who)
      const row = await insertUser(db, { phone: a.phone, pwd_hash: await passwordHash(a.password), nick_name: a.nickName, user_type: a.userType, created_at: clock() })
      if (a.userType === '企业') await approveCompanyFor(store, row.code, `${a.nickName}养殖有限公司`, clock())
      const phone = new Phone(app, clock)
      phone.token = await issueSession(db, row.code, clock())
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
