/*
 * Fetches the API document from a listening test server and puts it through outside tools:
 * Redocly's lint, and a type generator followed by the TypeScript compiler. The document is read
 * once before the tests, which share it along with the server and a temporary directory. For the
 * client, types are generated from the document, a small caller is checked against them, and the
 * same source is then stripped of its types and run against the server. A document that disagrees
 * with the server can thus show up as a compile message or as a wrong answer.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { promisify } from 'node:util'
import { signingHeaders } from '@tovu/protocol'
import openapiTS, { astToString } from 'openapi-typescript'
import ts from 'typescript'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser } from '../src/domain/users'
import { account, startServer, type TestServer } from './helpers'
import { auctionForm, publish } from './market'

// The API document as a stranger reads it: Redocly's lint, and a client whose types are generated from it.

const require = createRequire(import.meta.url)

/** Warnings the lint may leave, each for a reason the document cannot change. */
const ACCEPTED_WARNINGS: Record<string, string> = {
  'operation-4xx-response': 'every handled request answers HTTP 200; a refusal is the envelope with flag false',
  'info-license': 'the marketplace publishes its API under no licence',
  'no-path-trailing-slash': 'the phone uploads to "UpFile/upload/", as it always has',
}

/**
 * The part of the lint's JSON report that the test reads.
 */
interface LintReport {
  totals: { errors: number; warnings: number }
  problems: Array<{ ruleId: string; severity: string; message: string }>
}

async function lint(file: string): Promise<LintReport> {
  // Finds the command's script inside the installed package and runs it with the current Node, so
  // nothing depends on the PATH or a shell.
  const cli = require.resolve('@redocly/cli/bin/cli.js')
  // The lint cuts its list of problems at --max-problems. The high limit keeps a rule from going
  // unseen behind many warnings of another.
  const args = [cli, 'lint', file, '--config', path.join(import.meta.dirname, '../redocly.yaml'), '--format', 'json', '--max-problems', '1000']
  // The command exits non-zero on an error; its report is what tells which.
  const { stdout } = await promisify(execFile)(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 })
    .catch((failure: { stdout?: string }) => ({ stdout: failure.stdout ?? '' }))
  // If the command failed without printing a report, there is nothing to parse and this throws, so
  // a lint that never ran cannot pass as one without problems.
  return JSON.parse(stdout) as LintReport
}

// The typed caller: its parameter and answer types are the generated file's, and the compiler checks them.
// It imports types only, so that once compiled it runs without resolving a package.
const CALLER = `
import type { paths } from './api'

type Answer<Op> = Op extends { responses: { 200: { content: { 'application/json': infer A } } } } ? A : never
type Query<Op> = Op extends { parameters: { query?: infer Q } } ? NonNullable<Q> : never
type Form<Op> = Op extends { requestBody: { content: { 'application/x-www-form-urlencoded': infer F } } } ? F : never

type List = paths['/api/sell/GetList']['get']
type Login = paths['/api/UserInit/login']['post']
type Bid = paths['/api/sell/doAuction']['post']

export interface Session { token: string; userCode: string }
export interface Io {
  base: string
  /** The signing headers for a request carrying this many pairs. */
  sign: (pairCount: number, session: Session | null) => Record<string, string>
}

function encoded(params: object): { text: string; count: number } {
  const pairs = Object.entries(params).filter(([, value]) => value !== undefined).map(([name, value]) => [name, String(value)])
  return { text: new URLSearchParams(pairs).toString(), count: pairs.length }
}

async function get<Op>(io: Io, path: string, query: Query<Op>, session: Session | null): Promise<Answer<Op>> {
  const { text, count } = encoded(query)
  const response = await fetch(io.base + path + (text ? '?' + text : ''), { headers: io.sign(count, session) })
  return await response.json() as Answer<Op>
}

async function post<Op>(io: Io, path: string, form: Form<Op>, session: Session | null): Promise<Answer<Op>> {
  const { text, count } = encoded(form as object)
  const headers = { ...io.sign(count, session), 'content-type': 'application/x-www-form-urlencoded' }
  const response = await fetch(io.base + path, { method: 'POST', headers, body: text })
  return await response.json() as Answer<Op>
}

export async function run(io: Io, phone: string, password: string) {
  const page = await get<List>(io, 'api/sell/GetList', { offset: 0 }, null)
  if (!page.flag) throw new Error('list refused: ' + page.msg)
  const auction = page.data[0]
  if (!auction) throw new Error('no auction listed')

  const signedIn = await post<Login>(io, 'api/UserInit/login', { phone, pwd: password }, null)
  if (!signedIn.flag) throw new Error('login refused: ' + signedIn.msg)
  const session: Session = { token: signedIn.other, userCode: String(signedIn.data.code) }

  const bid = await post<Bid>(io, 'api/sell/doAuction', { code: auction.sell.code, num: 10, price: auction.peakPrice + 1 }, session)
  // @ts-expect-error a bid without its price does not compile
  const unpriced: Form<Bid> = { code: auction.sell.code, num: 10 }
  const refused = await post<Bid>(io, 'api/sell/doAuction', unpriced, session)
  return { status: auction.sell.status, nickName: signedIn.data.nickName, bid: bid.msg, refused: refused.flag ? null : refused.msg }
}
`

function compile(dir: string): string[] {
  const options: ts.CompilerOptions = {
    strict: true, noEmit: true, target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'], types: [], noUnusedLocals: true,
  }
  // Only the caller is named as a root; api.ts is pulled in by its import, and so must already be
  // in the same directory.
  const program = ts.createProgram([path.join(dir, 'caller.ts')], options)
  return ts.getPreEmitDiagnostics(program).map(diagnostic => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'))
}

describe('the API document', () => {
  let server: TestServer
  let dir: string
  let base: string
  let document: Record<string, unknown>

  beforeAll(async () => {
    server = await startServer('sqlite')
    // Port 0 lets the system choose a free port, which can be read from the server only once it
    // listens. A real socket is needed because the generated client uses fetch.
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/`
    dir = mkdtempSync(path.join(tmpdir(), 'tovu-api-'))
    document = await (await fetch(`${base}api/openapi.json`)).json() as Record<string, unknown>
  })
  afterAll(async () => {
    // afterAll runs even when beforeAll failed partway, so either of these may still be unset.
    await server?.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it("passes Redocly's recommended rules without an error", async () => {
    const file = path.join(dir, 'openapi.json')
    writeFileSync(file, JSON.stringify(document))
    const report = await lint(file)
    expect(report.problems.filter(problem => problem.severity === 'error')).toEqual([])
    expect(report.totals.errors).toBe(0)
    // One entry per rule, however many places it warns about, so a failure below lists just the
    // names of the rules not accepted.
    const warned = [...new Set(report.problems.map(problem => problem.ruleId))]
    expect(warned.filter(rule => !(rule in ACCEPTED_WARNINGS))).toEqual([])
  })

  it("states this server's list depth, where the offset of a market list stops finding entries", () => {
    // Matched as text, separators included, so a change to the depth or to the sentence has to be
    // made here as well.
    expect((document.info as { description: string }).description).toContain('Every list ends after 1,000,000 entries')
  })

  it('types a client that lists the auctions, signs in and bids, and refuses to compile a bid without its price', async () => {
    // The caller bids on the first auction listed and throws when there is none, so one has to be
    // published first.
    const company = await server.signedInPhone({ userType: '企业' })
    await publish(company, 'sell/doCreate', auctionForm(server.clock()))
    // Created directly in the database and not signed in, because logging in is part of what the
    // caller does.
    const bidder = account()
    await createUser(server.db, bidder, server.clock())

    writeFileSync(path.join(dir, 'api.ts'), astToString(await openapiTS(document as never)))
    writeFileSync(path.join(dir, 'caller.ts'), CALLER)
    expect(compile(dir)).toEqual([])

    // Removes the types without checking them, which compile() has already done. The import of
    // ./api is type-only and disappears, and the .mjs name makes Node load the result as an ES
    // module from any directory.
    const javascript = ts.transpileModule(CALLER, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText
    writeFileSync(path.join(dir, 'caller.mjs'), javascript)
    // import() expects a URL, and an absolute Windows path is not one.
    const caller = await import(pathToFileURL(path.join(dir, 'caller.mjs')).href) as {
      run: (io: unknown, phone: string, password: string) => Promise<Record<string, unknown>>
    }
    const io = {
      base,
      // Signs with the server's clock, since the server keeps test time and not the machine's. The
      // count is the number of pairs sent: one for the list, two for the login, three for the bid
      // and two for the bid without a price. Without a session both of its fields are undefined.
      sign: (count: number, session: { token: string; userCode: string } | null) =>
        signingHeaders({ count, timestamp: server.clock(), sessionToken: session?.token, userCode: session?.userCode }),
    }
    // The bid is one yuan over the listed peak and is accepted. The unpriced one is sent despite
    // its type, and the server refuses it with a message of its own.
    expect(await caller.run(io, bidder.phone, bidder.password)).toEqual({
      status: '竞价中', nickName: bidder.nickName, bid: '竞价成功', refused: '请输入出价',
    })
  })
})
