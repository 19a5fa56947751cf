import { readdirSync } from 'node:fs'
import { userInfo } from 'node:os'
import { sql } from 'kysely'
import pg from 'pg'
import { parse } from 'pg-connection-string'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { openPostgres } from '../src/db/connect'
import { withDatabase, withSearchPath } from './postgresAddress'

const SOCKET_DIR = '/var/run/postgresql'

describe('a PostgreSQL address', () => {
  it.each([
    ['postgres://tovu:secret@db.example.com:5432/tovu', { host: 'db.example.com', port: '5432', database: 'tovu', user: 'tovu', password: 'secret' }],
    ['postgresql://tovu@db.example.com/tovu?sslmode=verify-full', { host: 'db.example.com', database: 'tovu', user: 'tovu' }],
    ['postgres://tovu@/tovu?host=/var/run/postgresql', { host: '/var/run/postgresql', database: 'tovu', user: 'tovu' }],
    ['postgresql:///tovu?host=%2Fvar%2Frun%2Fpostgresql&port=5433', { host: '/var/run/postgresql', port: '5433', database: 'tovu' }],
    ['socket://tovu@/var/run/postgresql?db=tovu', { host: '/var/run/postgresql', database: 'tovu', user: 'tovu' }],
  ])('%s is taken as given, and a schema set on it keeps where it connects', (address, target) => {
    expect(loadConfig({ DATABASE_URL: address }, '/').databaseUrl).toBe(address)
    expect(parse(withSearchPath(address, 't_1'))).toMatchObject({ ...target, options: '-c search_path=t_1' })
  })

  it.each([
    ['postgres://tovu:secret@db.example.com:5432/tovu', { host: 'db.example.com', port: '5432', user: 'tovu', password: 'secret' }],
    ['postgresql://tovu@db.example.com/tovu?sslmode=verify-full', { host: 'db.example.com', user: 'tovu' }],
    ['postgres://tovu@/tovu?host=/var/run/postgresql', { host: '/var/run/postgresql', user: 'tovu' }],
    ['postgresql:///tovu?host=%2Fvar%2Frun%2Fpostgresql&port=5433', { host: '/var/run/postgresql', port: '5433' }],
    ['socket://tovu@/var/run/postgresql?db=tovu', { host: '/var/run/postgresql', user: 'tovu' }],
    ['postgres://tovu@db.example.com', { host: 'db.example.com', user: 'tovu' }],
  ])('%s names another database on the same server, as a test copies one', (address, server) => {
    expect(parse(withDatabase(address, 'tovu_run_1'))).toMatchObject({ ...server, database: 'tovu_run_1' })
  })

  it('set to a schema replaces the schema it had', () => {
    const once = withSearchPath('postgres://tovu@/tovu?host=/var/run/postgresql', 't_1')
    expect(parse(withSearchPath(once, 't_2')).options).toBe('-c search_path=t_2')
  })

  // Local connections authenticate as the system user (peer): its role is made through the test database's
  // own address, which is also what turns the PostgreSQL tests on.
  it.skipIf(!socketPort() || !process.env.TEST_DATABASE_URL)('over the Unix socket reaches the test database, in the schema it names', async () => {
    const user = userInfo().username
    await ensureRole(process.env.TEST_DATABASE_URL!, user)
    const { database } = parse(process.env.TEST_DATABASE_URL!)
    const address = withSearchPath(`postgres://${user}@/${database}?host=${SOCKET_DIR}&port=${socketPort()}`, 'tovu_over_socket')
    const { db } = openPostgres(loadConfig({ DATABASE_URL: address }, '/').databaseUrl!)
    try {
      const { rows } = await sql<{ address: string | null; schema: string }>`select inet_server_addr() as address, current_setting('search_path') as schema`.execute(db)
      // A connection over a Unix socket has no server address.
      expect(rows).toEqual([{ address: null, schema: 'tovu_over_socket' }])
    } finally {
      await db.destroy()
    }
  })
})

/** The port in the name of the socket the local server listens on, or null when it has none here. */
function socketPort(): string | null {
  let names: string[] = []
  try {
    names = readdirSync(SOCKET_DIR)
  } catch {
    return null
  }
  return names.map(name => /^\.s\.PGSQL\.(\d+)$/.exec(name)?.[1]).find(port => port !== undefined) ?? null
}

async function ensureRole(address: string, role: string): Promise<void> {
  const client = new pg.Client({ connectionString: address })
  await client.connect()
  try {
    const { rowCount } = await client.query('select 1 from pg_roles where rolname = $1', [role])
    // Another test run may make it at the same moment.
    if (!rowCount) await client.query(`create role "${role.replaceAll('"', '""')}" login`).catch((error: { code?: string }) => {
      if (error.code !== '42710' && error.code !== '23505') throw error
    })
  } finally {
    await client.end()
  }
}
