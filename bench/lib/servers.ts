import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import Fastify from 'fastify'
import { buildApp } from '../../server/src/app'
import { loadConfig } from '../../server/src/config'
import type { Db } from '../../server/src/db/connect'
import { openStore } from '../../server/src/store'
import { REPO_ROOT } from '../../server/src/paths'

export interface Listening {
  /** Base address ending in "/". */
  url: string
  close(): Promise<void>
}

export interface TovuServer extends Listening {
  db: Db
}

/**
 * The real marketplace server on a temporary SQLite file of its own, opened as in production
 * (WAL, synchronous=FULL), migrated and seeded, logging off, on a loopback port.
 * `fill` runs on the database before the server starts answering; `settings` are read as the environment
 * (the app's build to serve, say).
 */
export async function startTovu(fill?: (db: Db) => Promise<void>, settings: Record<string, string> = {}): Promise<TovuServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovu-bench-'))
  // A handful of bidders stand for a crowd here: the per-bidder limit would otherwise cap the load itself.
  const config = loadConfig({ TOVU_DATA_DIR: dataDir, TOVU_APP_DIR: '', HOST: '127.0.0.1', PORT: '0', TOVU_BIDS_PER_MINUTE: '1000000', ...settings }, REPO_ROOT)
  const store = await openStore(config)
  const { db } = store
  await fill?.(db)
  const app = await buildApp(config, { store, logger: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return {
    url: `${addressOf(app.server.address())}/`,
    db,
    async close() {
      await app.close()
      await store.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The baseline: Fastify with one route that answers a small envelope, nothing else. */
export async function startBare(): Promise<Listening> {
  const app = Fastify({ logger: false })
  app.get('/bare', async () => ({ flag: true, msg: '', data: { id: 1, name: '外三元' }, other: null }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { url: `${addressOf(app.server.address())}/`, close: () => app.close() }
}

function addressOf(address: ReturnType<import('node:net').Server['address']>): string {
  if (!address || typeof address === 'string') throw new Error('server is not listening on a TCP port')
  return `http://127.0.0.1:${address.port}`
}

/**
 * The floor for durable writes: one POST route that commits into a SQLite file opened as the server opens its
 * own (WAL, synchronous=FULL, IMMEDIATE transactions), with nothing else around it. With `groupUpTo` 1 each
 * request commits its own row; with more, the requests that arrived while a commit ran commit together, up to
 * that many in a transaction, each answered after it, as the server groups its bids.
 */
export async function startBareWriter(groupUpTo = 1): Promise<Listening> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovu-bench-bare-'))
  const database = new SQLite(path.join(dir, 'bare.sqlite'))
  database.pragma('journal_mode = WAL')
  database.pragma('synchronous = FULL')
  database.exec('create table bid (code integer primary key autoincrement, sell_code integer not null, num integer not null, price_fen integer not null, created_at integer not null)')
  const insert = database.prepare('insert into bid (sell_code, num, price_fen, created_at) values (?, ?, ?, ?)')
  const commitBids = database.transaction((forms: readonly URLSearchParams[]) => {
    const now = Date.now()
    for (const form of forms) insert.run(Number(form.get('code')), Number(form.get('num')), Math.round(Number(form.get('price')) * 100), now)
  })
  const waiting: Array<{ form: URLSearchParams; done: () => void }> = []
  let flushing = false
  const flush = () => {
    const group = waiting.splice(0, groupUpTo)
    commitBids.immediate(group.map(bid => bid.form))
    for (const bid of group) bid.done()
    if (waiting.length) setImmediate(flush)
    else flushing = false
  }
  const app = Fastify({ logger: false })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, new URLSearchParams(String(body)))
  })
  app.post('/bare', async request => {
    if (groupUpTo === 1) commitBids.immediate([request.body as URLSearchParams])
    else {
      const committed = new Promise<void>(done => { waiting.push({ form: request.body as URLSearchParams, done }) })
      if (!flushing) {
        flushing = true
        setImmediate(flush)
      }
      await committed
    }
    return { flag: true, msg: '竞价成功', data: null, other: null }
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return {
    url: `${addressOf(app.server.address())}/`,
    async close() {
      await app.close()
      database.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
