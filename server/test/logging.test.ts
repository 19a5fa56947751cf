/*
 * Sends requests carrying secrets through the whole app and reads back the lines its logger wrote,
 * to check that each secret's value is gone while the rest of the address stays readable. One app
 * and one array of lines serve all the tests on the log, so a test cuts out its own part by
 * remembering where the array stood before it sent. Secrets come from a fixed list of odd
 * spellings, from a walk over the route table and from generated spellings. The last tests leave
 * that app aside and check how finished lines are batched and written to standard output.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import fc from 'fast-check'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app'
import { LineBatch } from '../src/http/answerLog'
import { loadConfig } from '../src/config'
import { createUser } from '../src/domain/users'
import { account, manualClock, Phone, regions, testDatabase } from './helpers'

// Where a request may land: a route, a path under /api/ that names none, a file of the app, and none.
const TARGETS = ['/api/SysBase/GetPTypeList', '/api/Nowhere/atAll', '/index.html', '/nowhere', '/admin/login']

// One secret each, in the forms a query parser still reads as the secret's name.
const TRICKY_QUERIES: Array<[string, (secret: string) => string]> = [
  ['plain', s => `pwd=${s}`],
  ['capitals after another pair', s => `a=1&PWD=${s}`],
  ['a percent-encoded letter', s => `p%77d=${s}`],
  ['every letter encoded, hex in either case', s => `%70%57%44=${s}`],
  ['list brackets', s => `pwd[]=${s}`],
  ['an index', s => `pwd[0]=${s}`],
  ['encoded brackets', s => `pwd%5B%5D=${s}`],
  ['an encoded trailing space', s => `pwd%20=${s}`],
  ['plus signs as spaces', s => `+pwd+=${s}`],
  ['a leading tab', s => `%09pwd=${s}`],
  ['a semicolon between pairs', s => `a=1;pwd=${s}`],
  ['a key within an object', s => `user[pwd]=${s}`],
  ['the second of two', s => `pwd=first&pwd=${s}`],
  ['a value starting with "="', s => `pwd==${s}`],
  ['a malformed escape before the name', s => `%zzpwd=${s}`],
  ['a bare percent sign', s => `%pwd=${s}`],
  ['a byte that is no UTF-8', s => `%E4pwd=${s}`],
  ['repwd', s => `repwd=${s}`],
  ['newpwd', s => `NewPwd=${s}`],
  ['another name ending in pwd', s => `loginpwd=${s}`],
  ['sms', s => `sms=${s}`],
  ['sms encoded', s => `s%6Ds[]=${s}`],
  ['tovu_verify', s => `tovu_verify=${s}`],
  ['tovu_usercode', s => `tovu_usercode=${s}`],
  ['tovu_timestamp', s => `tovu_timestamp=${s}`],
  ['tovu_token', s => `TOVU%5FTOKEN=${s}`],
  ['a dot for the underscore', s => `tovu.token=${s}`],
  ['the console\'s sign-in field', s => `name=admin&password=${s}`],
  ['passwd', s => `passwd=${s}`],
  ['pass', s => `pass=${s}`],
  ['token', s => `token=${s}`],
  ['a code sent by SMS', s => `smsCode=${s}`],
]

/**
 * The generated spellings start from these names. They are split into characters below, so the
 * underscore of `tovu_token` may come out escaped as well as any letter.
 */
const SECRET_NAMES = ['pwd', 'repwd', 'newpwd', 'sms', 'tovu_verify', 'tovu_usercode', 'tovu_timestamp', 'tovu_token', 'oldpwd', 'password', 'passwd', 'token', 'smscode']

/** Names that may hold a secret, as clients and forms of every kind name them; each query of the route walk sends them all. */
const SECRET_QUERY_NAMES = [
  'password', 'passwd', 'pass', 'pwd', 'oldPassword', 'token', 'access_token', 'secret', 'client_secret', 'apikey', 'key', 'sign',
  'signature', 'auth', 'sms', 'smsCode', 'vcode', 'verifyCode', 'otp', 'session', 'tovu_token', 'companyCode',
]

/**
 * Every method and path of the route table, as Fastify prints it (a tree, four columns a level), with a
 * value in place of each parameter.
 */
function everyRoute(app: FastifyInstance): Array<{ method: string; url: string }> {
  // The tree prints just the last piece of each path, so a full path is put together from the
  // pieces of the lines above it.
  const routes: Array<{ method: string; url: string }> = []
  // The piece last seen at each depth, not yet filled in, so that a child is joined to its
  // parent's text as printed.
  const prefixes: string[] = []
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // The three groups are the tree's drawing, the path piece and the methods in brackets. A line
    // without methods does not match and adds no piece.
    const found = /^([│├└─ ]*)(\S.*) \(([A-Z, ]+)\)$/.exec(line)
    if (!found) continue
    // A top line starts with four characters of drawing, so its depth is 1 and slot 0 stays an
    // empty hole, which `join` writes as nothing. A child has eight, so its depth is 2 and it
    // keeps slots 0 and 1, the latter its parent's piece.
    const depth = found[1].length / 4
    // Setting the length drops the pieces of the branch just left; without it a sibling would be
    // joined to the path of the one before it.
    prefixes.length = depth
    const url = [...prefixes, found[2]].join('')
    prefixes.push(found[2])
    // One line gives an entry for each of its methods: `/api/upload/:name (GET, HEAD)` would give
    // `/api/upload/1` twice, once with GET and once with HEAD.
    for (const method of found[3].split(', ')) routes.push({ method, url: url.replace(/:\w+/g, '1').replace(/\*$/, 'anything') })
  }
  return routes
}

/**
 * The hex digits are lower case here: `_` gives `%5f`. The generator below also takes the result
 * in capitals, `%5F`, since a parser reads both as the same character.
 */
const escaped = (char: string) => `%${char.charCodeAt(0).toString(16).padStart(2, '0')}`

/** A secret name as a client might spell it: each letter as it is, in capitals, or escaped; padded; with brackets. */
const spelledName = fc.constantFrom(...SECRET_NAMES).chain(name => fc.tuple(
  fc.constantFrom('', '+', '%20', '%09', '+%20'),
  fc.tuple(...[...name].map(char => fc.constantFrom(char, char.toUpperCase(), escaped(char), escaped(char).toUpperCase()))),
  fc.constantFrom('', '[]', '[0]', '%5B%5D', '[x]', '%5b1%5d'),
  fc.constantFrom('', '+', '%20'),
).map(([before, letters, brackets, after]) => `${before}${letters.join('')}${brackets}${after}`))

describe('the log', () => {
  // Only ever appended to, so an index taken earlier still marks the same place later on.
  const lines: string[] = []
  const a = account({ password: 'Secret-Pass-42' })
  let app: FastifyInstance
  let phone: Phone
  let close: () => Promise<void>

  beforeAll(async () => {
    // The tests look at the log and not at the database, so one dialect is enough.
    const { db, store, drop } = await testDatabase('sqlite')
    // A folder with an index page of its own, so that `/index.html` has a file to serve without a
    // built app.
    const appDir = mkdtempSync(path.join(tmpdir(), 'tovu-log-'))
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>tovu</title>')
    const clock = manualClock()
    // Every level, so that no line Fastify writes only now and then escapes the check.
    app = await buildApp(loadConfig({ TOVU_APP_DIR: appDir, LOG_LEVEL: 'trace' }, process.cwd()), {
      store, clock, regions: regions(), logger: { stream: { write: line => { lines.push(line) } } },
    })
    // A route that throws is the way to a 500 on demand. Fastify takes no new routes once it has
    // started, so it is added before the first request.
    app.get('/api/__crash', async () => { throw new Error('the probe fails') })
    await createUser(db, a, clock())
    phone = new Phone(app, clock)
    // The app closes first, while the database and the folder it uses still exist.
    close = async () => { await app.close(); await drop(); rmSync(appDir, { recursive: true, force: true }) }
  })
  afterAll(async () => { await close() })

  /** The lines written while `send` ran. */
  async function logOf(send: () => Promise<unknown>): Promise<string> {
    // Whatever is written between this point and the end of `send` counts as its log, so calls
    // must follow one another: two at a time would each see the other's lines.
    const from = lines.length
    await send()
    return lines.slice(from).join('\n')
  }

  it('never holds a password, an SMS code or a session token', async () => {
    // The sign-in has to succeed, as the session token it yields is one of the secrets looked for
    // below.
    expect((await phone.post('UserInit/login', { phone: a.phone, pwd: a.password })).flag).toBe(true)
    await phone.get('Focus/onFocus', { code: 1, code_type: 'sell' })
    await phone.get('SysBase/GetPTypeList', { pwd: 'Query-Pass-77', sms: '654321', newpwd: 'New-Pass-99' })
    const log = lines.join('\n')
    // Shows that the requests were logged at all; an empty log would pass the checks that follow.
    expect(log).toContain('GetPTypeList')
    for (const secret of [a.password, 'Query-Pass-77', '654321', 'New-Pass-99', phone.token!]) expect(log).not.toContain(secret)
  })

  it('redacts a secret however its name is spelt, on every path, by every method, and never logs a body', async () => {
    let serial = 0
    // Each call gives a new value, `Hush0000Q`, then `Hush0001Q`, so a find in the log belongs to
    // one request. The fixed width and the closing letter keep one value from being part of
    // another.
    const secret = () => `Hush${String(serial++).padStart(4, '0')}Q`
    // Leaks are gathered and compared with an empty list at the end, so a failure names every
    // spelling and path concerned and not just the first.
    const leaked: string[] = []
    for (const [label, query] of TRICKY_QUERIES) {
      for (const target of TARGETS) {
        // Three values, one for each way of sending, so that a value from the query is not
        // mistaken for one from the body.
        const [inQuery, inPostQuery, inBody] = [secret(), secret(), secret()]
        const sends = [
          ['GET', () => app.inject({ method: 'GET', url: `${target}?${query(inQuery)}` })],
          ['POST with the query', () => app.inject({ method: 'POST', url: `${target}?${query(inPostQuery)}` })],
          ['POST with the body', () => app.inject({
            method: 'POST', url: target, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: query(inBody),
          })],
        ] as const
        for (const [how, send] of sends) {
          const log = await logOf(send)
          // The last piece of the path has to be in the log, or the missing secret would prove
          // nothing.
          expect(log, `${how} ${target}`).toContain(target.split('/').pop())
          for (const value of [inQuery, inPostQuery, inBody]) if (log.includes(value)) leaked.push(`${label}: ${how} ${target}`)
        }
      }
    }
    // Parameters after ";" in the path, which some servers read as a query of their own.
    const inPath = secret()
    if ((await logOf(() => app.inject({ method: 'GET', url: `/api/SysBase/GetPTypeList;pwd=${inPath}` }))).includes(inPath)) leaked.push('path parameters')
    expect(leaked).toEqual([])
    // The values were replaced, not merely left out along with their lines.
    expect(lines.join('\n')).toContain('[redacted]')
  })

  it('holds no secret value sent to any route, by any of its methods, while a record\'s code stays readable', async () => {
    // Plugins may add routes until the app is ready, so the table is read after that.
    await app.ready()
    const routes = everyRoute(app)
    // Guards the parsing of the tree: if Fastify printed it in another form, few or no routes
    // would be found and the loop below would pass without testing them.
    expect(routes.map(route => route.url)).toEqual(expect.arrayContaining(['/api/upload/1', '/admin/login', '/api/sell/getlive', '/api/user/changepwd']))
    let serial = 0
    const leaked: string[] = []
    for (const { method, url } of routes) {
      // A fresh value for each of the 22 names: the first request takes `Hush00000R` to
      // `Hush00021R`, the second starts at `Hush00022R`. The position in the list ties a leaked
      // value back to its name.
      const values = SECRET_QUERY_NAMES.map(() => `Hush${String(serial++).padStart(5, '0')}R`)
      const query = SECRET_QUERY_NAMES.map((name, at) => `${name}=${values[at]}`).join('&')
      const log = await logOf(() => app.inject({ method: method as 'GET', url: `${url}?code=80123&${query}` }))
      // `code` must come through although `companyCode` and `smsCode` are sent beside it, so
      // redacting everything that ends in "code" would fail here.
      expect(log, `${method} ${url}`).toContain('code=80123')
      leaked.push(...SECRET_QUERY_NAMES.filter((_, at) => log.includes(values[at])).map(name => `${method} ${url} ${name}`))
    }
    expect(leaked).toEqual([])
  })

  it('writes one JSON line for each answer: its request, redacted, its status and its time', async () => {
    // At trace level a request writes other lines too; only the one for its answer is kept.
    const answers = (log: string) => log.split('\n').filter(line => line.trim()).map(line => JSON.parse(line) as Record<string, unknown>)
      .filter(line => line.msg === 'request completed')
    const cases: Array<[string, number]> = [
      ['/api/SysBase/GetPTypeList?note=%22quoted%22\\back&pwd=Hidden-Line', 200],
      ['/api/Nowhere/atAll?token=Hidden-Line', 404],
      ['/api/__crash', 500],
    ]
    for (const [url, status] of cases) {
      // The first line is the answer's, and `more` must be empty, so a request logged twice fails.
      const [line, ...more] = answers(await logOf(() => app.inject({ method: 'GET', url, remoteAddress: '10.1.2.3' })))
      expect(more, url).toEqual([])
      // The address must equal the one sent but for the secret, so the backslash in `note` has to
      // survive being written as JSON and parsed again. Level 30 is pino's number for info, also
      // for the 404 and the 500.
      expect(line, url).toMatchObject({
        level: 30, pid: process.pid, reqId: expect.any(String) as string,
        req: { method: 'GET', url: url.replace(/(pwd|token)=Hidden-Line/, '$1=[redacted]'), remoteAddress: '10.1.2.3' },
        res: { statusCode: status },
      })
      // Compared with the machine's clock, as the line's time does not follow the manual clock
      // given to the app.
      expect(Math.abs(Number(line.time) - Date.now())).toBeLessThan(60_000)
      expect(line.responseTime).toBeGreaterThanOrEqual(0)
    }
  })

  it('names a path that answers 404, and a request that failed, by their redacted address', async () => {
    const notFound = await logOf(() => app.inject({ method: 'GET', url: '/api/Nowhere/atAll?p%77d=Hidden-404' }))
    // The address stands within the message text here, not in a field of its own. The name keeps
    // the spelling it was sent with; only the value is replaced.
    expect(notFound).toContain('Route GET:/api/Nowhere/atAll?p%77d=[redacted] not found')
    expect(notFound).not.toContain('Hidden-404')

    const crash = await logOf(async () => expect((await app.inject({ method: 'GET', url: '/api/__crash?sms=Hidden-500' })).statusCode).toBe(500))
    // The failure has a line besides the one for its answer, and that line keeps the error's
    // message, so redaction does not cost the cause.
    const failed = crash.split('\n').filter(line => line.trim()).map(line => JSON.parse(line) as { msg: string; req?: { url: string }; err?: { message: string } })
      .find(line => line.msg === 'request failed')
    expect(failed).toMatchObject({ req: { url: '/api/__crash?sms=[redacted]' }, err: { message: 'the probe fails' } })
    expect(crash).not.toContain('Hidden-500')
  })

  it('redacts any encoding of a secret name, wherever it stands among the pairs', async () => {
    await fc.assert(fc.asyncProperty(
      spelledName,
      fc.stringMatching(/^[A-Za-z0-9]{12}$/).map(value => `Fz${value}`),
      fc.constantFrom('&', ';'),
      fc.boolean(),
      fc.constantFrom(...TARGETS),
      fc.constantFrom('GET' as const, 'POST' as const),
      async (name, value, separator, first, target, method) => {
        // Puts the secret at either end, as in `%70wd=Fz...;a=1` or `a=1;%70wd=Fz...`, so both the
        // start of the query and each separator have to count as the start of a name.
        const pairs = first ? `${name}=${value}${separator}a=1` : `a=1${separator}${name}=${value}`
        const log = await logOf(() => app.inject({ method, url: `${target}?${pairs}` }))
        expect(log).toContain('[redacted]')
        expect(log).not.toContain(value)
      },
    ), { numRuns: 300 })
  })
})

describe('the answers\' lines on standard output', () => {
  it('go out together in the order they came, a moment later or when the process exits', () => {
    // Fake timers must be in place before the batch sets its own, or advancing them would not move
    // it.
    vi.useFakeTimers()
    try {
      const writes: string[] = []
      const batch = new LineBatch({ write: (text: string) => writes.push(text) })
      batch.write('a\n')
      batch.write('b\n')
      vi.advanceTimersByTime(10)
      // After 10 ms both lines are still held back; by 110 ms they have gone out as one write.
      expect(writes).toEqual([])
      vi.advanceTimersByTime(100)
      batch.write('c\n')
      // Flushing writes `c` without waiting. The time that passes afterwards shows that no timer
      // left over writes it again or writes an empty text.
      batch.flush()
      vi.advanceTimersByTime(100)
      expect(writes).toEqual(['a\nb\n', 'c\n'])
    } finally {
      // Runs even when an expectation fails, so that fake timers do not reach the next test.
      vi.useRealTimers()
    }
  })

  it('are all on standard output when the process exits at once', () => {
    // Exits right after the last line, before any timer can run, so the lines reach the output
    // only if they are written on exit.
    const script = `
      import { serverLog } from './src/http/answerLog.ts'
      const log = serverLog('info')
      for (let n = 0; n < 3; n++) log.answered({ id: 'req-' + n, method: 'GET', url: '/api/x?pwd=Gone', ip: '10.0.0.1', log: { level: 'info' } }, { statusCode: 200, elapsedTime: 1 })
      process.exit(0)
    `
    // A process of its own is needed, as the exit is what is tested. It runs in the server's
    // folder, which the script's relative import starts from.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: path.resolve(import.meta.dirname, '..'), encoding: 'utf8' })
    // Checked first, so that a script that failed to load shows its error and not just missing
    // lines.
    expect(run.stderr).toBe('')
    const lines = run.stdout.trim().split('\n').map(line => JSON.parse(line) as { reqId: string; req: { url: string } })
    expect(lines.map(line => [line.reqId, line.req.url])).toEqual([0, 1, 2].map(n => [`req-${n}`, '/api/x?pwd=[redacted]']))
  })
})
