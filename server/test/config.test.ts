/*
 * Checks that loadConfig turns environment variables into typed settings, falls back to defaults
 * and refuses bad values by the name of the setting. The last test starts the real entry point in
 * a child process to see what a bad setting prints.
 */
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { loadConfig, SettingError } from '../src/config'

describe('settings', () => {
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['TOVU_TZ', 'Mars/Olympus'],
    ['DATABASE_URL', 'mysql://db/tovu'],
    ['LOG_LEVEL', 'bogus'],
    ['HOST', 'a host'],
    ['TOVU_TRUST_PROXY', 'proxy.example.com'],
    ['TOVU_TRUST_PROXY', '10.0.0.0/33'],
    ['TOVU_TRUST_PROXY', 'loopback,10.0.0.0/8/1'],
    ['TOVU_BIDS_PER_MINUTE', '0'],
    ['TOVU_BIDS_PER_MINUTE', 'lots'],
  ])('refuse %s=%s with a message naming the setting', (name, value) => {
    expect(() => loadConfig({ [name]: value }, '/')).toThrow(SettingError)
    expect(() => loadConfig({ [name]: value }, '/')).toThrow(new RegExp(`^setting ${name}: `))
  })

  it('take the values a deployment gives', () => {
    const config = loadConfig({
      PORT: '9000', HOST: '127.0.0.1', LOG_LEVEL: 'warn', TOVU_TRUST_PROXY: 'loopback, 10.0.0.0/8, ::1', TOVU_TZ: 'Asia/Urumqi',
    }, '/srv')
    expect(config).toMatchObject({ port: 9000, host: '127.0.0.1', logLevel: 'warn', trustProxy: 'loopback, 10.0.0.0/8, ::1', timeZone: 'Asia/Urumqi' })
    // The default data directory hangs off the directory passed as second argument.
    expect(loadConfig({}, '/srv')).toMatchObject({ port: 8080, host: '0.0.0.0', logLevel: 'info', trustProxy: false, dataDir: '/srv/data' })
  })

  it('stop the start with the message alone, not a stack', () => {
    let output = ''
    try {
      // A failing child makes execFileSync throw, with its stderr on the error. Had it exited
      // normally, `output` would stay empty and fail the comparison.
      execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../src/main.ts', import.meta.url))], { env: { ...process.env, LOG_LEVEL: 'bogus' }, stdio: 'pipe', encoding: 'utf8' })
    } catch (error) {
      output = String((error as { stderr: string }).stderr)
    }
    expect(output.trim()).toBe('setting LOG_LEVEL: "bogus" is not one of fatal, error, warn, info, debug, trace, silent')
  })
})
