import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { ENDPOINTS } from '@tovu/protocol'
import pg from 'pg'
import { buildApp } from '../../server/src/app'
import { loadConfig } from '../../server/src/config'
import type { Db } from '../../server/src/db/connect'
import { startNoticeWork } from '../../server/src/domain/noticeWork'
import type { Store } from '../../server/src/domain/store'
import { smsSenderFor } from '../../server/src/sms/senders'
import { openStore } from '../../server/src/store'
import { withDatabase } from '../../server/test/postgresAddress'
import { REPO_ROOT } from '../../server/src/paths'
import { approveCompanyFor, createUser } from '../../server/src/domain/users'

const ADMIN_SCRIPT = path.join(REPO_ROOT, 'server', 'src', 'cli', 'adminMain.ts')

export interface E2EServer {
  url: string
  /** The server's store, for what a journey sets up or looks at behind the screens. */
  store: Store
  db: Db
  /** Where the database file and the uploaded pictures are kept. */
  dataDir: string
  /**
   * Runs the operator's command line (`npm run admin -- …`) on this server's database, as a process of
   * its own beside the running server; resolves its standard output, rejects when it exits with a failure.
   */
  admin(...args: string[]): Promise<string>
  /** The size of each picture upload as the server received it, in bytes, oldest first. */
  uploadSizes: number[]
  /** Opens an account; a company account gets an approved company so that it can publish auctions. */
  account(who?: Partial<E2EAccount>): Promise<E2EAccount & { code: number }>
  close(): Promise<void>
}

interface E2EAccount {
  phone: string
  password: string
  nickName: string
  company: boolean
}

let serial = 0

/** A mobile number that no account of this run has yet. */
export function newPhone(): string {
  serial += 1
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(serial).padStart(4, '0')}`
}

export type E2EDatabase = 'sqlite' | 'postgres'

/** The databases a journey that names them runs on: SQLite, and PostgreSQL as well when TEST_DATABASE_URL is set. */
export const DATABASES: E2EDatabase[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

/**
 * The real server with the built app, on a temporary database of its own: a SQLite file, or a fresh schema
 * of the PostgreSQL database in TEST_DATABASE_URL; `settings` as in its environment.
 */
export async function startServer(settings: NodeJS.ProcessEnv = {}, database: E2EDatabase = 'sqlite'): Promise<E2EServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovu-e2e-'))
  const postgres = database === 'postgres' ? await postgresDatabase() : null
  const environment: NodeJS.ProcessEnv = {
    TOVU_DATA_DIR: dataDir, LOG_LEVEL: 'warn', PORT: '0', HOST: '127.0.0.1', ...(postgres ? { DATABASE_URL: postgres.url } : {}), ...settings,
  }
  const config = loadConfig(environment, REPO_ROOT)
  const store = await openStore(config)
  const { db } = store
  // One sender for the requests and the notice queue, whose worker runs as in a deployed server.
  const sms = smsSenderFor(config, db)
  const app = await buildApp(config, { store, sms, logger: false })
  const uploadSizes: number[] = []
  app.addHook('onRequest', async request => {
    if (request.url.toLowerCase().startsWith(`/api/${ENDPOINTS.upload.toLowerCase()}`)) uploadSizes.push(Number(request.headers['content-length']))
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const stopNoticeWork = startNoticeWork(store, sms, Date.now, config.timeZone, { error: (details, message) => { console.error(message, details) } })
  const { port } = app.server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}/`,
    store,
    db,
    dataDir,
    uploadSizes,
    async admin(...args) {
      // Only the server's own settings: a DATABASE_URL of the shell must not send the command elsewhere.
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', ADMIN_SCRIPT, ...args], {
        cwd: REPO_ROOT, env: { PATH: process.env.PATH, ...environment },
      })
      return stdout
    },
    async account(who = {}) {
      const account: E2EAccount = {
        phone: newPhone(),
        password: 'pass1234',
        nickName: `测试${serial}`,
        company: false,
        ...who,
      }
      const now = Date.now()
      const row = await createUser(db, { ...account, userType: account.company ? '企业' : '个人' }, now)
      if (account.company) await approveCompanyFor(store, row.code, `${account.nickName}农牧有限公司`, now)
      return { ...account, code: row.code }
    },
    async close() {
      // A browser may hold a socket it opened ahead and never used; the test is over, so none is waited for.
      app.server.closeAllConnections()
      await stopNoticeWork()
      await app.close()
      await store.close()
      await postgres?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * An empty database of its own on the PostgreSQL server of TEST_DATABASE_URL, which the server migrates as it
 * opens: a database rather than a schema, so that journeys side by side never migrate in one catalogue.
 */
async function postgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const server = process.env.TEST_DATABASE_URL
  if (!server) throw new Error('a journey on PostgreSQL needs TEST_DATABASE_URL')
  const name = `tovu_e2e_${randomBytes(6).toString('hex')}`
  const onServer = async (statement: string) => {
    const client = new pg.Client({ connectionString: server })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await onServer(`create database ${name}`)
  return { url: withDatabase(server, name), drop: () => onServer(`drop database ${name} with (force)`) }
}
