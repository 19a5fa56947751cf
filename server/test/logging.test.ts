import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { createUser } from '../src/domain/users'
import { account, manualClock, Phone, regions, testDatabase } from './helpers'

describe('the log', () => {
  const lines: string[] = []
  const a = account({ password: 'Secret-Pass-42' })
  let phone: Phone
  let close: () => Promise<void>

  beforeAll(async () => {
    const { db, drop } = await testDatabase('sqlite')
    const clock = manualClock()
    const app = await buildApp(loadConfig({ TOVU_APP_DIR: '' }, process.cwd()), {
      db, clock, regions: regions(), logger: { stream: { write: line => { lines.push(line) } } },
    })
    await createUser(db, a, clock())
    phone = new Phone(app, clock)
    close = async () => { await app.close(); await drop() }
  })
  afterAll(async () => { await close() })

  it('never holds a password, an SMS code or a session token', async () => {
    expect((await phone.post('UserInit/login', { phone: a.phone, pwd: a.password })).flag).toBe(true)
    await phone.get('Focus/onFocus', { code: 1, code_type: 'sell' })
    await phone.get('SysBase/GetPTypeList', { pwd: 'Query-Pass-77', sms: '654321', newpwd: 'New-Pass-99' })
    const log = lines.join('\n')
    expect(log).toContain('GetPTypeList')
    for (const secret of [a.password, 'Query-Pass-77', '654321', 'New-Pass-99', phone.token!]) expect(log).not.toContain(secret)
  })
})
