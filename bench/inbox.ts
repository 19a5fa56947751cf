// 我的消息 over 1,000,000 messages in the database: a page of a user's messages (the first, and the tenth)
// and their unread count, each read as the server reads them (the listings of followed sellers looked up
// first), for users picked at random. The baseline is the same reads of the same users' inboxes in a
// database of 1,000 messages, measured in the same run, the two taking turns; on SQLite, and on PostgreSQL
// when TEST_DATABASE_URL names one.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { type Engine, migrateToLatest, openPostgres, openSqlite } from '../server/src/db/connect'
import { seedReferenceData } from '../server/src/db/seed'
import { myNotices, myUnreadCount } from '../server/src/domain/notices'
import type { Store } from '../server/src/domain/store'
import { storeOn } from '../server/src/store'
import { withSearchPath } from '../server/test/postgresAddress'
import { percentile } from './lib/bidders'
import { figure, heading, median, ratio, table } from './lib/report'

const PER_USER = 100
const BIG_USERS = 10_000
const SMALL_USERS = 10
const SAMPLES = 3000
const P99_TARGET_MS = 5
const HOUR = 60 * 60 * 1000
const KINDS = ['outbid', 'ended', 'accepted', 'extended', 'followed']

interface Inbox {
  name: string
  store: Store
  users: number
  firstUser: number
  close(): Promise<void>
}

interface Read {
  name: string
  read: (store: Store, user: number, now: number) => Promise<unknown>
}

const READS: Read[] = [
  { name: 'Notice/GetList, first page', read: (store, user, now) => myNotices(store, { code: user, userType: '个人' }, { offset: '0' }, now) },
  { name: 'Notice/GetList, tenth page', read: (store, user, now) => myNotices(store, { code: user, userType: '个人' }, { offset: '90' }, now) },
  { name: 'Notice/GetUnreadCount', read: (store, user, now) => myUnreadCount(store, { code: user, userType: '个人' }, now) },
]

const now = Date.now()
heading(`我的消息: ${(BIG_USERS * PER_USER).toLocaleString('en')} messages of ${BIG_USERS.toLocaleString('en')} users (a third unread) against ${(SMALL_USERS * PER_USER).toLocaleString('en')}; ${SAMPLES} reads of each, users at random, medians and p99`)
await measure('SQLite', sqliteEngine)
const postgres = process.env.TEST_DATABASE_URL
if (postgres) await measure('PostgreSQL', name => postgresEngine(postgres, name))
else console.log('PostgreSQL skipped: TEST_DATABASE_URL is not set')

async function measure(database: string, open: (name: string) => Promise<{ engine: Engine; drop: () => Promise<void> }>): Promise<void> {
  const started = performance.now()
  const big = await filled(await open('inbox_big'), BIG_USERS)
  const small = await filled(await open('inbox_small'), SMALL_USERS)
  console.log(`${database}: fixture built in ${((performance.now() - started) / 1000).toFixed(0)} s`)
  try {
    const times = new Map<string, number[]>()
    for (const inbox of [big, small]) for (const read of READS) times.set(`${inbox.name}:${read.name}`, [])
    for (let sample = -100; sample < SAMPLES; sample++) {
      for (const inbox of sample % 2 ? [big, small] : [small, big]) {
        const user = inbox.firstUser + Math.floor(Math.random() * inbox.users)
        for (const read of READS) {
          const start = performance.now()
          await read.read(inbox.store, user, now)
          if (sample >= 0) times.get(`${inbox.name}:${read.name}`)?.push(performance.now() - start)
        }
      }
    }
    const of = (inbox: Inbox, read: Read) => times.get(`${inbox.name}:${read.name}`) ?? []
    table([database, 'median ms', 'p99 ms', 'baseline median ms', 'baseline p99 ms'], READS.map(read => [
      read.name, median(of(big, read)), p99(of(big, read)), median(of(small, read)), p99(of(small, read)),
    ]))
    for (const read of READS) {
      figure(`${read.name} on ${database} over 1,000,000 messages, p99 ms`, p99(of(big, read)), '<=', P99_TARGET_MS)
      ratio(`${read.name} on ${database}, p99 over 1,000,000 messages/over 1,000`, p99(of(big, read)) / p99(of(small, read)))
    }
  } finally {
    await big.close()
    await small.close()
  }
}

/**
 * Users with a hundred messages each, written in bulk by the database itself: mixed kinds, one in three
 * unread (at most one unread outbid message a user and auction, as the server keeps them), spread over the
 * 90 days that messages are kept. Each user has looked at their messages before, as the server's cursor of
 * followed sellers' listings shows.
 */
async function filled({ engine, drop }: { engine: Engine; drop: () => Promise<void> }, users: number): Promise<Inbox> {
  const { db } = engine
  await seedReferenceData(db)
  const count = users * PER_USER
  const series = engine.dialect === 'postgres'
    ? { head: sql``, from: sql.raw(`generate_series(0, ${count - 1}) as n(i)`) }
    : { head: sql.raw(`with recursive n(i) as (select 0 union all select i + 1 from n where i < ${count - 1}) `), from: sql`n` }
  // Whole numbers written into the text: SQLite divides a bound number as a real one.
  const n = (value: number) => sql.lit(value)
  await sql`${series.head}insert into users (phone, pwd_hash, user_type, created_at)
    select '139' || (10000000 + i), 'x', '个人', ${n(now)} from ${series.from} where i < ${n(users)}`.execute(db)
  const { first } = await db.selectFrom('users').select(eb => eb.fn.min('code').as('first')).executeTakeFirstOrThrow()
  const kinds = sql.raw(`case i % ${KINDS.length} ${KINDS.map((kind, at) => `when ${at} then '${kind}'`).join(' ')} end`)
  await sql`${series.head}insert into notice (user_code, kind, subject_kind, subject_code, text, created_at, read_at)
    select ${n(Number(first))} + i / ${n(PER_USER)}, ${kinds}, 'sell', i % ${n(PER_USER)} + 1,
      '您在“长白猪 50头 100-125公斤”的出价已被超过，当前最高价16.5元/公斤',
      ${n(now)} - cast(i % ${n(PER_USER)} as bigint) * ${n(21 * HOUR)} - i % 997, case when i % 3 = 0 then null else ${n(now)} end
    from ${series.from}`.execute(db)
  await db.insertInto('notice_cursor').columns(['user_code', 'seen_sell']).expression(db.selectFrom('users').select(['code', sql.lit(0).as('seen_sell')])).execute()
  await sql`analyze`.execute(db)
  const store = await storeOn(engine)
  return {
    name: `${users}`, store, users, firstUser: Number(first),
    async close() {
      await store.close()
      await drop()
    },
  }
}

async function sqliteEngine(name: string): Promise<{ engine: Engine; drop: () => Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), `tovu-bench-${name}-`))
  const engine = openSqlite(path.join(dir, 'tovu.sqlite'))
  await migrateToLatest(engine.db)
  return { engine, drop: async () => { rmSync(dir, { recursive: true, force: true }) } }
}

async function postgresEngine(url: string, name: string): Promise<{ engine: Engine; drop: () => Promise<void> }> {
  const schema = `bench_${name}_${randomBytes(4).toString('hex')}`
  const admin = openPostgres(url)
  await sql.raw(`create schema ${schema}`).execute(admin.db)
  const engine = openPostgres(withSearchPath(url, schema))
  await migrateToLatest(engine.db, schema)
  return {
    engine,
    drop: async () => {
      await sql.raw(`drop schema if exists ${schema} cascade`).execute(admin.db)
      await admin.db.destroy()
    },
  }
}

function p99(values: readonly number[]): number {
  return percentile([...values].sort((a, b) => a - b), 99)
}
