import { createHash } from 'node:crypto'
import { BUY_STATUS, ENDPOINTS, type Params, RELOGIN, SELL_STATUS_FILTERS } from '@tovu/protocol'
import Ajv2020, { type ValidateFunction } from 'ajv/dist/2020'
import fc from 'fast-check'
import type { LightMyRequestResponse } from 'fastify'
import { type Kysely, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/connect'
import { issueSession } from '../src/domain/sessions'
import { type Dialect, dialects, type Phone, startServer, type TestServer } from './helpers'
import { type Pair, type Plausible, recordOf, type Sent, sendPairs, type Signer } from './fuzzing'
import { auctionForm, buyForm, DONGCHENG_TEXT, fixedForm, HOUR, publish, wire } from './market'

// Every operation the API document names, fed records of bad and boundary parameters, signed and not:
// each answer must be the envelope, and a refusal must leave the database as it was.

const RUNS_PER_OPERATION = 40

interface Operation {
  method: 'GET' | 'POST'
  path: string
  names: string[]
  /** User-scoped: the document asks for the session headers. */
  secured: boolean
  /** What the document says the parameters must hold, read as the server reads them (texts, trimmed). */
  params: ValidateFunction
  /** What the document says every JSON answer is. */
  answer: ValidateFunction
  /** The answer is an event stream that stays open: the live stream, which its own tests exercise. */
  streams: boolean
}

interface Content { schema?: Record<string, unknown> & { properties?: Record<string, unknown> } }

// The parts of the document the fuzzer reads; anything else in it is left alone.
interface ApiDocument {
  paths: Record<string, Record<string, {
    parameters?: Array<{ in: string; name: string; required?: boolean; schema: unknown }>
    requestBody?: { content?: Record<string, Content> }
    responses: Record<string, { content?: Record<string, Content> }>
    security?: unknown[]
  }>>
}

// Parameters travel as texts: a documented integer is judged by the number its text holds.
const paramsChecker = new Ajv2020({ strict: false, coerceTypes: true, allErrors: true })
const answerChecker = new Ajv2020({ strict: false, allErrors: true })

function operationsOf(document: ApiDocument): Operation[] {
  return Object.entries(document.paths).flatMap(([path, item]) => Object.entries(item).map(([method, operation]) => {
    // A method the fuzzer does not know how to send would otherwise pass untested.
    expect(['get', 'post'], `${method} ${path}`).toContain(method)
    const query = (operation.parameters ?? []).filter(parameter => parameter.in === 'query')
    const form = operation.requestBody?.content?.['application/x-www-form-urlencoded']?.schema
    const params = method === 'get'
      ? {
        type: 'object',
        properties: Object.fromEntries(query.map(parameter => [parameter.name, parameter.schema])),
        required: query.filter(parameter => parameter.required).map(parameter => parameter.name),
      }
      : form ?? { type: 'object' }
    const answered = operation.responses['200']?.content ?? {}
    expect(answered['application/json']?.schema, `${method} ${path} answers JSON`).toBeDefined()
    return {
      method: method.toUpperCase() as Operation['method'],
      path,
      names: Object.keys(params.properties ?? {}),
      secured: (operation.security ?? []).length > 0,
      params: paramsChecker.compile(params),
      answer: answerChecker.compile(answered['application/json'].schema!),
      streams: 'text/event-stream' in answered,
    }
  }))
}

/**
 * The parameters as the server's rules read them: each text trimmed, an empty one as absent; undefined
 * when a name came twice (refused anyway) or a value was raw escapes, which decode as the parser decides.
 */
function paramsAsRead(pairs: readonly Pair[]): Record<string, string> | undefined {
  const read: Record<string, string> = {}
  const seen = new Set<string>()
  for (const [name, value] of pairs) {
    if (seen.has(name) || typeof value !== 'string') return undefined
    seen.add(name)
    if (value.trim() !== '') read[name] = value.trim()
  }
  return read
}

const failures = (check: ValidateFunction) => JSON.stringify(check.errors)

// Contents that a refusal must leave as they were. Refused logins, wrong SMS codes and look-ups of numbers
// are counted on purpose, and signed requests touch their session's last use.
const CHANGES_ON_REFUSAL = new Set(['login_failure', 'sms_code', 'request_count'])
const TOUCHED_ON_REFUSAL: Record<string, string[]> = { session: ['last_used_at'] }

interface Snapshot {
  rows: Record<string, Array<Record<string, unknown>>>
  text: Record<string, string[]>
}

async function tablesOf(db: Db, dialect: Dialect): Promise<string[]> {
  const tables = await db.introspection.getTables()
  // PostgreSQL lists the tables of every schema; this database's own are on its search path.
  const own = dialect === 'postgres'
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0].schema
    : undefined
  return tables.filter(table => !table.isView && table.schema === own && !CHANGES_ON_REFUSAL.has(table.name)).map(table => table.name)
}

async function snapshot(db: Db, tables: string[]): Promise<Snapshot> {
  const contents = await Promise.all(tables.map(table => (db as unknown as Kysely<Record<string, Record<string, unknown>>>)
    .selectFrom(table).selectAll().execute()))
  const rows = Object.fromEntries(tables.map((table, i) => [table, contents[i]]))
  const text = Object.fromEntries(tables.map((table, i) => [table, contents[i].map(row => {
    const kept = { ...row }
    for (const column of TOUCHED_ON_REFUSAL[table] ?? []) delete kept[column]
    return JSON.stringify(kept)
  }).sort()]))
  return { rows, text }
}

const hashed = (token: string) => createHash('sha256').update(token).digest('hex')

const shortened = (text: string, at = 400) => text.length > at ? `${text.slice(0, at)}…(${text.length} chars)` : text

function told(sent: Sent, signed: boolean, response: LightMyRequestResponse): string {
  const body = sent.body === undefined ? '' : ` body ${shortened(sent.body)}`
  return `${sent.method} ${shortened(sent.url)}${body} ${signed ? 'signed' : 'unsigned'} → HTTP ${response.statusCode} ${shortened(response.body)}`
}

describe.each(dialects)('the API as its document describes it, fuzzed on %s', dialect => {
  let server: TestServer
  let company: Phone
  let person: Phone
  let operations: Operation[]
  let tables: string[]
  let known: Plausible
  let state: Snapshot

  beforeAll(async () => {
    server = await startServer(dialect)
    company = await server.signedInPhone({ userType: '企业' })
    person = await server.signedInPhone({ userType: '个人' })
    const now = server.clock()
    const auction = await publish(company, 'sell/doCreate', auctionForm(now))
    await publish(company, 'sell/doCreate', auctionForm(now, { auction_start_time: wire(now + HOUR), auction_end_time: wire(now + 3 * HOUR) }))
    await publish(person, 'sell/doCreate', fixedForm(now))
    await publish(person, 'buy/doCreate', buyForm(now))
    expect(await person.post('sell/doAuction', { code: auction, num: '10', price: '13' })).toMatchObject({ flag: true })
    expect(await person.get('Focus/onFocus', { code: auction, code_type: 'sell' })).toMatchObject({ flag: true })

    const response = await server.app.inject({ method: 'GET', url: '/api/openapi.json' })
    expect(response.statusCode).toBe(200)
    operations = operationsOf(response.json<ApiDocument>())

    const reference = async (endpoint: string) => ((await server.phone().get(endpoint)).data as Array<{ id: number; name: string }>)
    const havs = await reference('SysBase/GetHavList')
    const ptypes = await reference('SysBase/GetPTypeList')
    const values = new Map<string, Set<string>>()
    const add = (name: string, ...texts: string[]) => { for (const t of texts) values.set(name, (values.get(name) ?? new Set()).add(t)) }
    for (const form of [auctionForm(now), fixedForm(now), buyForm(now)]) {
      for (const [name, value] of Object.entries(form)) add(name, String(value ?? ''))
    }
    add('isAuction', 'true', 'false')
    add('code_type', 'sell', 'buy')
    add('offset', '0', '10', '20')
    add('status', ...SELL_STATUS_FILTERS, ...Object.values(BUY_STATUS))
    add('location', DONGCHENG_TEXT, `${DONGCHENG_TEXT} `, '北京市 ', '北京市 市辖区 ')
    add('hav', ...havs.flatMap(hav => [hav.name, String(hav.id)]))
    add('ptypeid', ...ptypes.map(ptype => String(ptype.id)))
    add('pid', '', '0', '11', '1101', '110101')
    add('num', '1', '5', '30', '100')
    add('price', '12.6', '13', '15', '20', '99999')
    add('pwd', 'secret123', 'not-the-password')
    add('smstype', '注册', '重置密码')
    add('tel', ...(await server.db.selectFrom('users').select('phone').execute()).map(user => user.phone), '13912345678')
    for (const name of ['endTime', 'auction_start_time', 'auction_end_time', 'sell_date', 'buy_date']) {
      add(name, ...[-HOUR, HOUR, 3 * HOUR, 24 * HOUR, 30 * 24 * HOUR].map(ahead => wire(now + ahead)))
    }
    const asSent = (form: Params) => Object.fromEntries(Object.entries(form).map(([name, value]) => [name, String(value ?? '')]))
    known = {
      values: Object.fromEntries([...values].map(([name, texts]) => [name, [...texts]])),
      forms: [auctionForm(now), fixedForm(now), buyForm(now)].map(asSent),
    }

    tables = await tablesOf(server.db, dialect)
    state = await snapshot(server.db, tables)
  })
  afterAll(async () => { await server?.close() })

  const column = (table: string, name: string) => (state.rows[table] ?? []).map(row => String(row[name]))
  const targets = {
    codes: () => [...new Set(['sell', 'buy', 'bid', 'users', 'company'].flatMap(table => column(table, 'code')))],
    phones: () => column('users', 'phone'),
  }

  // A signed logout ends the signer's session; later records are still to be sent signed.
  async function keepSignedIn(phone: Phone) {
    if (column('session', 'token_hash').includes(hashed(phone.token!))) return
    phone.token = await issueSession(server.db, Number(phone.userCode), server.clock())
    state = await snapshot(server.db, tables)
  }

  async function exercise(operation: Operation, pairs: Pair[], signer: Signer | null) {
    const { sent, response } = await sendPairs(server.app, operation.method, operation.path, pairs, server.clock(), signer)
    const where = told(sent, signer !== null, response)
    expect(response.statusCode, where).toBe(200)
    expect(response.headers['content-type'], where).toMatch(/^application\/json/)
    const answer = response.json<Record<string, unknown>>()
    expect(Object.keys(answer).sort(), where).toEqual(['data', 'flag', 'msg', 'other'])
    expect(typeof answer.flag, where).toBe('boolean')
    expect(typeof answer.msg, where).toBe('string')
    if (!answer.flag) {
      expect((answer.msg as string).trim(), where).not.toBe('')
      expect(answer.data, where).toBeNull()
    }
    if (operation.secured && !signer) expect(answer.flag, where).toBe(false)
    if (operation.names.some(name => pairs.filter(([sentName]) => sentName === name).length > 1)) expect(answer.flag, where).toBe(false)
    // A public endpoint ignores the session headers, dead or alive; the document must say which are not public.
    if (!operation.secured) expect(answer.other, where).not.toBe(RELOGIN)
    expect(operation.answer(answer), `${where}: not as documented ${failures(operation.answer)}`).toBe(true)
    // What the document calls a wrong request, the server must refuse: a wrong range or a member that is
    // not required would let the document promise what the server does not keep to. A list whose filter
    // names nothing answers its empty page before it reads the other filters, which serves nothing either.
    const read = paramsAsRead(pairs)
    if (read && !operation.params(read)) {
      const served = answer.flag && !(Array.isArray(answer.data) && answer.data.length === 0)
      expect(served, `${where}: documented as wrong ${failures(operation.params)}`).toBe(false)
    }

    const before = state
    state = await snapshot(server.db, tables)
    if (!answer.flag) expect(state.text, where).toEqual(before.text)
  }

  it('names at least the market endpoints, each with its parameters, and the market tables are watched', () => {
    expect(tables).toEqual(expect.arrayContaining(['users', 'company', 'session', 'sell', 'bid', 'buy', 'focus']))
    const paths = operations.map(operation => operation.path)
    const market = [
      ENDPOINTS.sellList, ENDPOINTS.sellDetail, ENDPOINTS.bid, ENDPOINTS.fixedList, ENDPOINTS.fixedDetail, ENDPOINTS.sellCreate,
      ENDPOINTS.mySellList, ENDPOINTS.extendTime, ENDPOINTS.cancelSell, ENDPOINTS.finishSell, ENDPOINTS.bidList, ENDPOINTS.agreeBid,
      ENDPOINTS.buyList, ENDPOINTS.buyDetail, ENDPOINTS.buyCreate, ENDPOINTS.myBuyList, ENDPOINTS.finishBuy, ENDPOINTS.cancelBuy,
      ENDPOINTS.follow,
    ]
    for (const endpoint of market) expect(paths).toContain(`/api/${endpoint}`)
    const create = operations.find(operation => operation.path === `/api/${ENDPOINTS.sellCreate}`)
    expect(create).toMatchObject({ method: 'POST', secured: true, names: expect.arrayContaining(['ptypeid', 'num', 'price', 'auction_end_time']) })
  })

  it('answers every record with the envelope and keeps the database as it was on a refusal', async () => {
    for (const operation of operations.filter(each => !each.streams)) {
      await fc.assert(fc.asyncProperty(
        fc.constant(`${operation.method} ${operation.path}`),
        recordOf(operation.names, known, targets),
        fc.constantFrom('company', 'person'),
        async (_, pairs, who) => {
          const phone = who === 'company' ? company : person
          await exercise(operation, pairs, null)
          await exercise(operation, pairs, phone)
          await keepSignedIn(phone)
        },
      ), { numRuns: RUNS_PER_OPERATION })
    }
  }, 240_000)

  it('refuses a documented parameter given twice, naming it', async () => {
    const accepted: string[] = []
    for (const operation of operations) {
      for (const name of operation.names) {
        for (const signer of [null, person]) {
          const { sent, response } = await sendPairs(server.app, operation.method, operation.path, [[name, '1'], [name, '2']], server.clock(), signer)
          const answer = response.json<{ flag: boolean; msg: string }>()
          if (answer.flag || !answer.msg.includes(name)) accepted.push(`${sent.method} ${operation.path} ${name} ${signer ? 'signed' : 'unsigned'}: ${answer.msg}`)
        }
      }
    }
    expect(accepted).toEqual([])
  })

  it('answers 404 for a path or a method the document does not name', async () => {
    const documented = new Set(operations.map(operation => `${operation.method} ${operation.path.toLowerCase()}`))
    const mutated = fc.tuple(fc.constantFrom(...operations.map(operation => operation.path)), fc.nat(), fc.constantFrom('x', 'Q', '0', '_', '-', '/', '/x', '.json'))
      .chain(([path, at, insert]) => {
        const cut = 5 + (at % (path.length - 4))
        return fc.constantFrom(
          path,
          path.slice(0, cut) + insert + path.slice(cut),
          path.slice(0, cut - 1) + path.slice(cut),
          `${path}/`,
          path.slice(0, path.lastIndexOf('/')),
          path.replace('/api/', '/'),
        )
      })
    await fc.assert(fc.asyncProperty(mutated, fc.constantFrom('GET' as const, 'POST' as const), async (path, method) => {
      fc.pre(!documented.has(`${method} ${path.toLowerCase()}`))
      const { sent, response } = await sendPairs(server.app, method, path, [['code', '1']], server.clock(), null)
      expect(response.statusCode, told(sent, false, response)).toBe(404)
    }), { numRuns: 200 })
  })
})
