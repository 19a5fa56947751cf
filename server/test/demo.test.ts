/*
 * Checks the demo market from two sides. The first suite runs once per database dialect: it fills
 * a fresh store in process, then reads it back through the phone endpoints and the console's own
 * queries. The second starts the demo command as a child process and judges it by its output, its
 * exit code and the folder it leaves or removes. Every test gets its own temporary folder, so
 * nothing carries over from one to the next.
 */
import { execFile, spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { COMPANY_STATUS, SELL_STATUS } from '@tovu/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { reviewQueue, findFeedback } from '../src/console/domain/lists'
import { fillDemoMarket } from '../src/demo'
import { operatorPicture, type PictureStore } from '../src/domain/pictures'
import { REPO_ROOT } from '../src/paths'
import { pictureStoreFor } from '../src/pictures/stores'
import { dialects, regions, type TestServer, startServer } from './helpers'

/** Entries on a page of a market list. */
const PAGE_SIZE = 10

describe.each(dialects)('demo market on %s', dialect => {
  let server: TestServer
  let pictures: PictureStore
  let pictureDir: string
  // The store starts without the demo market, so each test calls fillDemoMarket itself. The
  // picture store is built last because it needs both the new folder and the running server's
  // store.
  beforeEach(async () => {
    server = await startServer(dialect)
    pictureDir = mkdtempSync(path.join(tmpdir(), 'tovu-demo-test-'))
    pictures = pictureStoreFor(loadConfig({ TOVU_DATA_DIR: pictureDir }, '/'), server.store)
  })
  afterEach(async () => {
    await server.close()
    rmSync(pictureDir, { recursive: true, force: true })
  })

  it('trades the breeds of the price tiles on nearly every day of the price screen\'s longest period', async () => {
    await fillDemoMarket(server.store, regions(), pictures, server.clock())
    for (const ptypeid of ['1', '2', '3', '4']) {
      const answer = await server.phone().get<{ series: Array<{ price: number | null }>; latest: unknown[] }>('SysBase/GetPriceSeries', { ptypeid, days: '90' })
      // Days without a trade have a null price and drop out here. Of the 90 days asked for, 88
      // must be priced.
      expect(answer.data.series.filter(day => day.price !== null).length, ptypeid).toBeGreaterThanOrEqual(88)
      // Guards against a flat or repeating curve. A null counts as one distinct value, so 31
      // values mean at least 30 different prices.
      expect(new Set(answer.data.series.map(day => day.price)).size, ptypeid).toBeGreaterThan(30)
      expect(answer.data.latest.length, ptypeid).toBeGreaterThan(0)
    }
  })

  it('opens accounts that sign in and finds auctions by every status', async () => {
    const accounts = await fillDemoMarket(server.store, regions(), pictures, server.clock())
    // Compared as sets: several accounts may share a role, but a missing or an additional role
    // fails.
    expect(new Set(accounts.map(a => a.role))).toEqual(new Set(['企业卖家', '个人卖家', '买家', '待审企业']))
    for (const a of accounts) {
      expect((await server.phone().post('UserInit/login', { phone: a.phone, pwd: a.password })).flag).toBe(true)
    }
    const statuses = [SELL_STATUS.waiting, SELL_STATUS.bidding, SELL_STATUS.biddingDone, SELL_STATUS.expired, SELL_STATUS.saleDone, SELL_STATUS.void]
    for (const status of statuses) {
      expect((await server.phone().get('sell/GetList', { status })).data.length, status).toBeGreaterThan(0)
    }
  })

  it('fills more than three pages of each list, with every status and several provinces on them', async () => {
    await fillDemoMarket(server.store, regions(), pictures, server.clock())
    const everyPage = async (endpoint: string) => {
      const entries: Array<Record<string, unknown>> = []
      // Reads on until a page comes back short. A list of exactly 20 takes three requests: offsets
      // 0 and 10 give full pages, and offset 20 gives an empty one that ends the loop.
      for (let offset = 0; ; offset += PAGE_SIZE) {
        const { data } = await server.phone().get(endpoint, { offset })
        entries.push(...data)
        if (data.length < PAGE_SIZE) return entries
      }
    }
    const auctions = await everyPage('sell/GetList')
    const fixed = await everyPage('sell/GetListNoAuction')
    const requests = await everyPage('buy/GetList')
    // Entries that nest their record under sell are read through it, the others directly, so one
    // helper serves all three lists.
    const statuses = (entries: Array<Record<string, unknown>>) => new Set(entries.map(e => ((e.sell ?? e) as { status: string }).status))
    // The province is the address up to its first space: "北京市 市辖区" counts as "北京市".
    const provinces = (entries: Array<Record<string, unknown>>) => new Set(entries.map(e => ((e.sell ?? e) as { address: string }).address.split(' ')[0]))
    for (const list of [auctions, fixed, requests]) {
      expect(list.length).toBeGreaterThan(3 * PAGE_SIZE)
      expect(provinces(list).size).toBeGreaterThanOrEqual(4)
    }
    expect(statuses(auctions)).toEqual(new Set([SELL_STATUS.waiting, SELL_STATUS.bidding, SELL_STATUS.biddingDone, SELL_STATUS.expired, SELL_STATUS.saleDone, SELL_STATUS.void]))
    expect(statuses(fixed)).toEqual(new Set([SELL_STATUS.onSale, SELL_STATUS.saleDone, SELL_STATUS.void]))
    expect(statuses(requests)).toEqual(new Set(['收购中', '完成收购', '取消收购']))
    // A later page holds every status too, not only the first ones.
    expect(statuses(auctions.slice(2 * PAGE_SIZE)).size).toBeGreaterThanOrEqual(4)
  })

  it('leaves the console companies to review, with their pictures, and feedback to deal with', async () => {
    await fillDemoMarket(server.store, regions(), pictures, server.clock())
    const { rows: waiting } = await reviewQueue(server.db, 'Asia/Shanghai', 0)
    expect(waiting.length).toBeGreaterThanOrEqual(2)
    for (const company of waiting) {
      expect(company.status).toBe(COMPANY_STATUS.pending)
      // A picture that cannot be found gives undefined, which fails the comparison just as empty
      // content does.
      for (const name of [company.company_code_img, company.company_logo]) expect((await operatorPicture(pictures, name))?.content.length).toBeGreaterThan(0)
    }
    const { rows: feedback } = await findFeedback(server.db, 'Asia/Shanghai', true, null)
    expect(feedback.length).toBeGreaterThanOrEqual(3)
  })
})

describe('npm run demo', () => {
  const DEMO = path.join(REPO_ROOT, 'server', 'src', 'cli', 'demo.ts')
  const ADMIN = path.join(REPO_ROOT, 'server', 'src', 'cli', 'adminMain.ts')
  let temp: string
  beforeEach(() => { temp = mkdtempSync(path.join(tmpdir(), 'tovu-demo-run-')) })
  afterEach(() => rmSync(temp, { recursive: true, force: true }))
  // The demo's folder is made in the system's temporary folder, which TMPDIR moves into this test's own.
  const demoFolders = () => readdirSync(temp).filter(name => name.startsWith('tovu-demo-'))
  // The settings are spread last, so a test can override any default, as the bogus LOG_LEVEL below
  // does. Port 0 lets the system pick a free port.
  const environment = (settings: NodeJS.ProcessEnv) => ({ ...process.env, TMPDIR: temp, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...settings })

  it.each(['SIGINT', 'SIGTERM'] as const)('names the command line on its folder, and removes the folder on %s', async signal => {
    // Node runs the script directly, without npm in between, so the signal sent later reaches the
    // demo process itself.
    const demo = spawn(process.execPath, ['--import', 'tsx', DEMO], { cwd: REPO_ROOT, env: environment({}), stdio: ['ignore', 'pipe', 'inherit'] })
    // Listens from the start, so an early exit is not missed. The code is null when a signal kills
    // the process outright.
    const exited = new Promise<number | null>(resolve => demo.once('exit', code => resolve(code)))
    let output = ''
    await new Promise<void>((resolve, reject) => {
      demo.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        // Output arrives in arbitrary chunks, so the phrase is sought in everything gathered so
        // far.
        output += chunk
        if (output.includes('is serving at')) resolve()
      })
      // Once the demo has served, the promise is settled and this rejection at its normal exit has
      // no effect.
      void exited.then(() => reject(new Error(`the demo stopped before it served:\n${output}`)))
    })
    try {
      const command = /from another terminal: TOVU_DATA_DIR=(\S+) npm run admin -- companies --pending/.exec(output)
      expect(command?.[1]).toBe(path.join(temp, demoFolders()[0]))
      // Runs while the demo is still serving, and is given the printed folder just as a user would
      // pass it from another terminal.
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', ADMIN, 'companies', '--pending'], {
        cwd: REPO_ROOT, env: { ...process.env, DATABASE_URL: '', TOVU_DATA_DIR: command![1] },
      })
      expect(stdout).toContain('牧丰农牧有限公司')
    } finally {
      // Sent even when an expectation above failed, so no demo process outlives the test.
      demo.kill(signal)
    }
    // Zero shows that the demo handled the signal and ended by itself. Waiting for the exit also
    // gives its cleanup time to finish before the folder is looked for.
    expect(await exited).toBe(0)
    expect(demoFolders()).toEqual([])
  }, 60_000)

  it('removes its folder when it cannot start', async () => {
    // execFile rejects on a non-zero exit, and its error carries the exit code and stderr matched
    // here.
    await expect(promisify(execFile)(process.execPath, ['--import', 'tsx', DEMO], { cwd: REPO_ROOT, env: environment({ LOG_LEVEL: 'bogus' }) }))
      .rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('setting LOG_LEVEL') as unknown })
    expect(demoFolders()).toEqual([])
  })
})
