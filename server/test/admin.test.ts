import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Db, migrateToLatest, openSqlite } from '../src/db/connect'
import { seedReferenceData } from '../src/db/seed'
import { verifyPassword } from '../src/domain/passwords'
import { REPO_ROOT } from '../src/paths'
import { type Dialect, dialects, postgresSchema, serveDatabase, type TestServer } from './helpers'
import { auctionForm, publish } from './market'

const ADMIN = path.join(REPO_ROOT, 'server', 'src', 'cli', 'admin.ts')

interface Run {
  code: number | null
  stdout: string
  stderr: string
}

/** A database that the command line reaches through its settings, as an operator's shell would. */
async function cliDatabase(dialect: Dialect): Promise<{ db: Db; drop: () => Promise<void>; settings: NodeJS.ProcessEnv }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovu-admin-'))
  const removeDir = () => rmSync(dataDir, { recursive: true, force: true })
  if (dialect === 'sqlite') {
    const db = openSqlite(path.join(dataDir, 'tovu.sqlite'))
    await migrateToLatest(db)
    await seedReferenceData(db)
    return { db, drop: async () => { await db.destroy(); removeDir() }, settings: { TOVU_DATA_DIR: dataDir, DATABASE_URL: '' } }
  }
  let schemaName = ''
  const database = await postgresSchema(async (db, schema) => {
    schemaName = schema
    await sql.raw(`create schema ${schema}`).execute(db)
    await migrateToLatest(db, schema)
  })
  await seedReferenceData(database.db)
  const url = new URL(process.env.TEST_DATABASE_URL!)
  url.searchParams.set('options', `-c search_path=${schemaName}`)
  return { db: database.db, drop: async () => { await database.drop(); removeDir() }, settings: { TOVU_DATA_DIR: dataDir, DATABASE_URL: url.toString() } }
}

describe.each(dialects)('the admin command line on %s', dialect => {
  let server: TestServer
  let settings: NodeJS.ProcessEnv
  beforeEach(async () => {
    const database = await cliDatabase(dialect)
    settings = database.settings
    server = await serveDatabase(database.db, database.drop)
  })
  afterEach(async () => { await server.close() })

  /** Runs `npm run admin -- …` as a process of its own, with no password in the environment unless given. */
  async function admin(args: string[], options: { env?: NodeJS.ProcessEnv; input?: string } = {}): Promise<Run> {
    const env: NodeJS.ProcessEnv = { ...process.env, ...settings, ...options.env }
    if (!options.env?.TOVU_PASSWORD) delete env.TOVU_PASSWORD
    return whileSchemasHeld(() => new Promise<Run>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', ADMIN, ...args], { cwd: REPO_ROOT, env })
      let stdout = ''
      let stderr = ''
      child.stdout.on('data', (chunk: Buffer) => { stdout += chunk.toString() })
      child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString() })
      child.on('error', reject)
      child.on('close', code => resolve({ code, stdout, stderr }))
      child.stdin.end(options.input ?? '')
    }))
  }

  /**
   * The command line migrates as it opens the database, reading the catalogue of every schema; on
   * PostgreSQL it takes its turn with the other test files' schema changes, as the helpers do.
   */
  async function whileSchemasHeld<T>(action: () => Promise<T>): Promise<T> {
    if (dialect !== 'postgres') return action()
    const lock = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
    await lock.connect()
    try {
      await lock.query('select pg_advisory_lock(727001)')
      return await action()
    } finally {
      await lock.query('select pg_advisory_unlock(727001)').catch(() => undefined)
      await lock.end()
    }
  }

  const userByPhone = (phone: string) => server.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()

  describe('passwords', () => {
    it.each([
      ['TOVU_PASSWORD', { env: { TOVU_PASSWORD: 'from-env1' } }, 'from-env1'],
      ['standard input', { input: 'piped-pw1\nnext line\n' }, 'piped-pw1'],
      ['standard input ended without a newline', { input: 'piped-pw2' }, 'piped-pw2'],
      ['--password, ahead of the environment', { args: ['--password', 'flag-pw1'], env: { TOVU_PASSWORD: 'from-env1' } }, 'flag-pw1'],
    ])('opens an account with the password from %s', async (_, given: { args?: string[]; env?: NodeJS.ProcessEnv; input?: string }, password) => {
      const run = await admin(['create-user', '--phone', '13912345678', '--name', '张三', ...(given.args ?? [])], given)
      expect(run).toMatchObject({ code: 0, stdout: expect.stringContaining('created personal user') })
      const user = await userByPhone('13912345678')
      expect(await verifyPassword(password, user!.pwd_hash)).toBe(true)
    })

    it('opens nothing without a password', async () => {
      const none = await admin(['create-user', '--phone', '13912345679', '--name', '李四'])
      expect(none).toMatchObject({ code: 1, stderr: expect.stringContaining('no password') })
      expect(await userByPhone('13912345679')).toBeUndefined()
    })

    it('sets the operator\'s password from standard input', async () => {
      expect(await admin(['set-password'], { input: 'console-pw1\n' })).toMatchObject({ code: 0 })
      const stored = await server.db.selectFrom('setting').select('value').where('key', '=', 'operator_password').executeTakeFirstOrThrow()
      expect(await verifyPassword('console-pw1', stored.value)).toBe(true)
    })
  })

  describe('strike-bid', () => {
    async function twoBids() {
      const company = await server.signedInPhone({ userType: '企业' })
      const bidder = await server.signedInPhone()
      const code = await publish(company, 'sell/doCreate', auctionForm(server.clock()))
      for (const price of ['13', '14']) expect((await bidder.post('sell/doAuction', { code, num: '10', price })).flag).toBe(true)
      const bids = (await company.get('Auction/GetList', { code })).data as Array<{ auction: { code: number; price: number } }>
      return { company, code, top: bids[0].auction.code, lower: bids[1].auction.code }
    }

    it('strikes a bid, recounts the auction and logs the operator "cli" with the reason', async () => {
      const { code, top } = await twoBids()
      const run = await admin(['strike-bid', '--bid', String(top), '--reason', '恶意抬价'])
      expect(run).toMatchObject({ code: 0, stdout: expect.stringContaining(`struck bid ${top} on auction ${code}: peak 13 yuan/kg, 1 bids standing`) })
      expect((await server.phone().get('sell/GetDetail', { code })).data.peakPrice).toBe(13)
      expect(await server.db.selectFrom('audit_log').select(['actor', 'action', 'subject', 'reason']).execute())
        .toEqual([{ actor: 'cli', action: 'strike-bid', subject: `bid:${top}`, reason: '恶意抬价' }])
    })

    it('refuses an accepted bid', async () => {
      const { company, lower } = await twoBids()
      expect((await company.get('Auction/doAgree', { code: lower })).flag).toBe(true)
      const accepted = await admin(['strike-bid', '--bid', String(lower), '--reason', '恶意抬价'])
      expect(accepted).toMatchObject({ code: 1, stderr: expect.stringContaining('refused: 该出价已同意出售，猪只已售出，不能撤销') })
      expect(await server.db.selectFrom('audit_log').select('id').execute()).toEqual([])
    })
  })
})
