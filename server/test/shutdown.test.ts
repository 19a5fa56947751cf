/*
 * Runs the real server in a process of its own, sends it SIGTERM and checks what each open
 * connection gets before the exit. The database is filled before the server starts and read again
 * after it has exited. Requests are written by hand over raw sockets, because the tests need to
 * stop in the middle of one and see the exact bytes of the answer. The order is what matters: open
 * the connections, send the first parts, signal, wait for the idle ones to close, and only then
 * send the rest.
 */
import { once } from 'node:events'
import { connect, type Socket } from 'node:net'
import { setTimeout as sleep } from 'node:timers/promises'
import { COMPANY_STATUS, ENDPOINTS, encodeParams, pairCount, signingHeaders } from '@tovu/protocol'
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/connect'
import { insertUser } from '../src/db/users'
import { issueSession } from '../src/domain/sessions'
import { dialects } from './helpers'
import { serverDatabase, startServerProcess } from './serverProcess'

/**
 * Used twice: as the server's shutdown setting, in seconds, and as the upper limit on the time
 * from signal to exit.
 */
const BOUND_S = 5

describe.each(dialects)('a server told to stop on %s', dialect => {
  it('closes idle connections at once, ends its streams with a retry hint, answers every request in flight in full and exits 0 within its bound', async () => {
    const database = await serverDatabase(dialect)
    // Six auctions with one planned bid each, stored before the server starts.
    const { auctions, bids } = await database.use(db => market(db, 6))
    const server = await startServerProcess({ ...database.env, TOVU_SHUTDOWN_S: String(BOUND_S), TOVU_METRICS_PORT: '0' })
    try {
      const fresh = await Connection.open(server.port)
      const keptAlive = await Connection.open(server.port)
      keptAlive.write('GET /healthz HTTP/1.1\r\nHost: tovu\r\n\r\n')
      // Waiting for the whole answer makes this connection idle after a finished request, while
      // `fresh` has sent nothing at all.
      await keptAlive.received(text => text.endsWith('ok'))
      const stream = await Connection.open(server.port)
      stream.write(`GET /api/${ENDPOINTS.sellLive}?code=${auctions[0]} HTTP/1.1\r\nHost: tovu\r\n\r\n`)
      // The first event proves that the stream is running before the signal is sent.
      await stream.received(text => text.includes('event: '))
      // The figures have a listener of their own, which counts the stream.
      const figures = /figures for Prometheus are at (\S+)/.exec(server.output())![1]
      expect(new URL(figures).port).not.toBe(String(server.port))
      expect(await (await fetch(figures)).text()).toContain('tovu_live_watchers{stream="auction"} 1')

      // Requests the server has begun to read: bids with half their body, reads with half their headers.
      const inFlight = [
        ...bids.map(bid => ({ kind: 'bid', ...split(bid.request), bid })),
        ...[`/api/${ENDPOINTS.sellList}?offset=0`, `/api/${ENDPOINTS.buyList}?offset=0`, '/readyz'].map(url => ({
          kind: url, ...split(`GET ${url} HTTP/1.1\r\nHost: tovu\r\nAccept: application/json\r\n\r\n`), bid: undefined,
        })),
      ]
      // `Promise.all` keeps the order, so `connections[at]` belongs to `inFlight[at]` in all the
      // steps below.
      const connections = await Promise.all(inFlight.map(async request => {
        const connection = await Connection.open(server.port)
        connection.write(request.first)
        return connection
      }))
      // A finished write does not show that the server has read it, so this pause gives the first
      // parts time to arrive. A request still unread at the signal would look like an idle
      // connection.
      await sleep(300)

      const told = Date.now()
      server.signal('SIGTERM')
      // The in-flight requests are still incomplete here, so closing the idle connections and the
      // stream cannot depend on those requests finishing.
      await Promise.all([fresh.closed, keptAlive.closed, stream.closed])
      const rest = Date.now()
      // The stream's last frame tells the browser when to reconnect, and the chunked body ends properly.
      expect(stream.text().slice(stream.text().lastIndexOf('event: '))).toMatch(/retry: \d+\n\n\r\n0\r\n\r\n$/)
      // `closedAt` stays Infinity until the close, so a connection still open would fail this
      // check.
      for (const idle of [fresh, keptAlive]) expect(idle.closedAt).toBeLessThanOrEqual(rest)

      inFlight.forEach((request, at) => { connections[at].write(request.rest) })
      await Promise.all(connections.map(connection => connection.closed))
      const answers = connections.map(connection => readAnswer(connection.text()))
      // Only the readiness probe changes its answer during the shutdown, to 503; the bids and
      // lists still get 200. `connection: close` tells the client not to reuse the connection.
      expect(answers.map((answer, at) => ({ kind: inFlight[at].kind, status: answer.status, connection: answer.headers.connection, complete: answer.complete })))
        .toEqual(inFlight.map(request => ({ kind: request.kind, status: request.kind === '/readyz' ? 503 : 200, connection: 'close', complete: true })))
      for (const [at, answer] of answers.entries()) {
        if (inFlight[at].kind !== '/readyz') expect(JSON.parse(answer.body), inFlight[at].kind).toMatchObject({ flag: true })
      }

      const { code, at } = await server.exited
      expect(code).toBe(0)
      expect(at - told).toBeLessThan(BOUND_S * 1000)
      // Read after the exit, so an answered bid must really have been stored. Sorting by auction
      // code matches the order in which `market` created the auctions and their bids.
      const stored = await database.use(db => db.selectFrom('bid').select(['sell_code', 'user_code', 'price_fen']).orderBy('sell_code').execute())
      expect(stored).toEqual(bids.map(({ sell_code, user_code, price_fen }) => ({ sell_code, user_code, price_fen })))
    } finally {
      // The server has to be gone before its database is dropped. After a normal exit `kill` sends
      // nothing and returns at once.
      await server.kill()
      await database.drop()
    }
  }, 60_000)
})

describe('a server told to stop while a request never finishes', () => {
  it('cuts it off at the bound and says so in its exit code', async () => {
    const database = await serverDatabase('sqlite')
    const server = await startServerProcess({ ...database.env, TOVU_SHUTDOWN_S: '1' })
    try {
      const stalled = await Connection.open(server.port)
      // The empty line that ends the headers is left out, so the request never becomes complete.
      stalled.write('GET /api/sell/GetList HTTP/1.1\r\nHost: tovu\r\n')
      await sleep(300)
      const told = Date.now()
      server.signal('SIGTERM')
      const { code, at } = await server.exited
      expect(code).toBe(1)
      // With a bound of 1 second the exit may not come before 1000 ms, as the request gets its
      // full time, and must come before 3000 ms.
      expect(at - told).toBeGreaterThanOrEqual(1000)
      expect(at - told).toBeLessThan(3000)
      expect(server.output()).toContain('TOVU_SHUTDOWN_S')
    } finally {
      await server.kill()
      await database.drop()
    }
  })
})

interface PlannedBid {
  sell_code: number
  user_code: number
  price_fen: number
  /** The whole HTTP request, signed as the phone signs it. */
  request: string
}

/** Auctions of one seller, open for an hour more, and for each a bidder with a bid over its price. */
async function market(db: Db, count: number): Promise<{ auctions: number[]; bids: PlannedBid[] }> {
  // One instant serves all rows and signatures: each auction opened an hour before it and ends an
  // hour after it.
  const now = Date.now()
  const seller = await insertUser(db, { phone: '13700000000', pwd_hash: 'x', nick_name: '卖家', user_type: '企业', created_at: now })
  await db.insertInto('company').values({ user_code: seller.code, company_name: '河南第一养殖有限公司', status: COMPANY_STATUS.approved, created_at: now }).execute()
  const ptype = await db.selectFrom('ptype').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow()
  const auctions: number[] = []
  const bids: PlannedBid[] = []
  for (let i = 0; i < count; i++) {
    const { code } = await db.insertInto('sell').values({
      user_code: seller.code, title: `${ptype.name} 20头 90-110公斤`, ptype_id: ptype.id, num: 20, start_hav: 90, end_hav: 110, hav: '90-110公斤',
      price_fen: 1500, peak_fen: 1500, sell_date: now + 7 * 24 * 60 * 60 * 1000, is_auction: 1, auction_start: now - 60 * 60 * 1000,
      auction_end: now + 60 * 60 * 1000, link_name: '王经理', phone: '13800000000', province: '41', city: '4101', county: '410102',
      address: '河南省郑州市中原区', seq: i + 1, created_at: now,
    }).returning('code').executeTakeFirstOrThrow()
    auctions.push(code)
    // The index makes the numbers distinct: i = 0 ends in 0001, while the seller's number ends in
    // 0000.
    const bidder = await insertUser(db, { phone: `1370000${String(i + 1).padStart(4, '0')}`, pwd_hash: 'x', nick_name: `买家${i}`, user_type: '个人', created_at: now })
    const token = await issueSession(db, bidder.code, now)
    // 15.50 yuan is 1550 fen, above the auction's 1500, and is the `price_fen` expected in the
    // stored bid.
    const params = { code, num: 2, price: '15.50' }
    const body = encodeParams(params)
    // The length counts the body's bytes. The server waits for exactly that many, which is what
    // keeps a half-sent bid in flight.
    const headers = { ...signingHeaders({ count: pairCount(params), timestamp: now, sessionToken: token, userCode: String(bidder.code) }),
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'content-length': String(Buffer.byteLength(body)) }
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('')
    bids.push({ sell_code: code, user_code: bidder.code, price_fen: 1550, request: `POST /api/${ENDPOINTS.bid} HTTP/1.1\r\nHost: tovu\r\n${head}\r\n${body}` })
  }
  return { auctions, bids }
}

/** A request cut in two: the server reads the first part before it is told to stop, the rest after. */
function split(request: string): { first: string; rest: string } {
  // A request with a body is cut three characters into it, after the complete headers. One without
  // a body is cut after its request line: `GET /readyz HTTP/1.1` and its line break make a first
  // part of 22 characters.
  const at = request.includes('\r\n\r\n') && !request.endsWith('\r\n\r\n') ? request.indexOf('\r\n\r\n') + 4 + 3 : request.indexOf('\r\n') + 2
  return { first: request.slice(0, at), rest: request.slice(at) }
}

/** An HTTP/1.1 connection of its own, written by hand and read whole until the server closes it. */
class Connection {
  /**
   * Holds one latin1 character per byte received, so a UTF-8 character split between two chunks
   * survives until `text` decodes the whole.
   */
  #text = ''
  closedAt = Infinity
  readonly #waiting = new Set<() => void>()

  private constructor(private readonly socket: Socket, readonly closed: Promise<void>) {
    socket.setEncoding('latin1').on('data', (chunk: string) => {
      this.#text += chunk
      for (const check of this.#waiting) check()
    })
  }

  static async open(port: number): Promise<Connection> {
    const socket = connect(port, '127.0.0.1')
    socket.on('error', () => undefined)
    // Listening starts before the connection is made, so an early close is not missed. `once`
    // rejects if the socket reports an error first, and `closed` then rejects too.
    const closed = once(socket, 'close').then(() => undefined)
    await once(socket, 'connect')
    const connection = new Connection(socket, closed)
    void closed.then(() => { connection.closedAt = Date.now() })
    return connection
  }

  write(text: string): void {
    this.socket.write(Buffer.from(text, 'utf8'))
  }

  text(): string {
    return Buffer.from(this.#text, 'latin1').toString('utf8')
  }

  /**
   * Resolves as soon as `done` accepts the text so far, testing it again after each chunk. It has
   * no time limit of its own; if the text never comes, the test's timeout ends the wait.
   */
  received(done: (text: string) => boolean): Promise<void> {
    return new Promise(resolve => {
      const check = () => {
        if (!done(this.text())) return
        this.#waiting.delete(check)
        resolve()
      }
      this.#waiting.add(check)
      // The text may have arrived already, and no further chunk might come to trigger the check.
      check()
    })
  }
}

/** One answer, with whether its body is as long as its `content-length` says. */
function readAnswer(text: string): { status: number; headers: Record<string, string>; body: string; complete: boolean } {
  const end = text.indexOf('\r\n\r\n')
  const [statusLine, ...lines] = text.slice(0, end).split('\r\n')
  const headers = Object.fromEntries(lines.map(line => {
    const colon = line.indexOf(':')
    return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()]
  }))
  const body = text.slice(end + 4)
  // A missing `content-length` gives NaN, which equals nothing, so such an answer counts as
  // incomplete, as does a body that is too long.
  return { status: Number(statusLine.split(' ')[1]), headers, body, complete: Buffer.byteLength(body) === Number(headers['content-length']) }
}
