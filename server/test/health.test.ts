/*
 * Exercises the probe endpoints of a running app, first for their plain answers and silence in the
 * log, then for how readiness follows a lost database connection. The first suite sends requests
 * with `app.inject` and collects the logger's output in an array. The second builds its own store
 * with one connection routed through a proxy, cuts and restores that line, and polls the status
 * until it changes.
 */
import { setTimeout as sleep } from 'node:timers/promises'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { openPostgres } from '../src/db/connect'
import { storeOn } from '../src/store'
import { dialects, regions, testDatabase } from './helpers'
import { tcpProxy } from './tcpProxy'

describe.each(dialects)('the balancer\'s checks on %s', dialect => {
  it('answer without a session, and leave no line in the log at its usual level', async () => {
    const { store, drop } = await testDatabase(dialect)
    const lines: string[] = []
    const app = await buildApp(loadConfig({ TOVU_APP_DIR: '' }, process.cwd()), {
      store, regions: regions(), logger: { stream: { write: line => { lines.push(line) } } },
    })
    try {
      // The upper-case path must reach the same handler as `/readyz`.
      for (const [url, body] of [['/healthz', 'ok'], ['/readyz', 'ready'], ['/READYZ', 'ready']]) {
        const answer = await app.inject({ url })
        expect([answer.statusCode, answer.body, answer.headers['cache-control']]).toEqual([200, body, 'no-store'])
      }
      expect(lines).toEqual([])
      // The same logger still writes the API's lines.
      await app.inject({ url: '/api/SysBase/GetPTypeList' })
      expect(lines.join('\n')).toContain('GetPTypeList')
    } finally {
      await app.close()
      await drop()
    }
  })
})

describe.runIf(dialects.includes('postgres'))('readiness on PostgreSQL', () => {
  it('is refused while the connection that hears the other processes is down, though queries still answer', async () => {
    const { url, drop } = await testDatabase('postgres')
    const line = await tcpProxy(url!)
    // Queries go straight to the database; only the listening connection goes through the line.
    const store = await storeOn({ ...openPostgres(url!), url: line.url }, { warn: () => undefined, error: () => undefined })
    const app = await buildApp(loadConfig({ TOVU_APP_DIR: '' }, process.cwd()), { store, regions: regions(), logger: false })
    const ready = async () => (await app.inject({ url: '/readyz' })).statusCode
    try {
      expect(await ready()).toBe(200)
      line.cut()
      // The status is polled because nothing here signals when the app has noticed the cut.
      await waitFor(async () => await ready() === 503)
      expect((await app.inject({ url: '/api/SysBase/GetPTypeList' })).json()).toMatchObject({ flag: true })
      line.restore()
      await waitFor(async () => await ready() === 200)
    } finally {
      await app.close()
      // `drop` closes only the store that `testDatabase` opened, so this second store on the same
      // database is closed here.
      await store.close()
      await line.close()
      await drop()
    }
  })
})

/**
 * Tries before it looks at the deadline, so `done` runs at least once even with a timeout of 0.
 * The deadline is checked only between tries, so a `done` that never settles is not interrupted.
 */
async function waitFor(done: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs
  while (!await done()) {
    if (Date.now() > until) throw new Error('waited in vain')
    await sleep(50)
  }
}
