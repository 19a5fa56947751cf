/*
 * Checks how environment settings become the server's configuration: bad values are refused with
 * an error that names the setting, good ones are converted, and missing ones get defaults. The
 * tests hand `loadConfig` plain objects instead of the real environment, together with a base
 * directory. The last test alone runs the real entry point in a child process, to see what a
 * person starting the server with a bad setting would read.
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
    ['DATABASE_URL', 'host=/var/run/postgresql dbname=tovu'],
    ['DATABASE_URL', 'postgres://db.example.com:99999/tovu'],
    ['LOG_LEVEL', 'bogus'],
    ['TOVU_APP_URL', 'localhost:5173'],
    ['HOST', 'a host'],
    ['TOVU_TRUST_PROXY', 'proxy.example.com'],
    ['TOVU_TRUST_PROXY', '10.0.0.0/33'],
    ['TOVU_TRUST_PROXY', 'loopback,10.0.0.0/8/1'],
    ['TOVU_BIDS_PER_MINUTE', '0'],
    ['TOVU_BIDS_PER_MINUTE', 'lots'],
    ['TOVU_BID_NOTICES', 'no'],
    ['TOVU_LIST_DEPTH', '0'],
    ['TOVU_SHUTDOWN_S', '0'],
    ['TOVU_METRICS_PORT', '8080'],
    ['TOVU_METRICS_PORT', 'nine'],
    ['TOVU_LIST_DEPTH', '1e6'],
    ['TOVU_SMS_PER_HOUR', '0'],
    ['TOVU_SMS_RESET_RESERVE_PCT', '95'],
    ['TOVU_SMS_PER_NUMBER_DAY', '2.5'],
    ['TOVU_LOOKUPS_PER_10_MIN', '-1'],
    // One address, or one prefix, must not be able to spend the hour that registrations may use.
    ['TOVU_SMS_PER_ADDRESS_HOUR', '400'],
    ['TOVU_SMS_PER_PREFIX_HOUR', '450'],
  ])('refuse %s=%s with a message naming the setting', (name, value) => {
    // Loaded twice because each `toThrow` checks one thing: first the error's class, then its
    // message. The pattern is anchored at the start, so an error about a different setting does
    // not pass.
    expect(() => loadConfig({ [name]: value }, '/')).toThrow(SettingError)
    expect(() => loadConfig({ [name]: value }, '/')).toThrow(new RegExp(`^setting ${name}: `))
  })

  describe('of a bucket for the pictures', () => {
    // Complete and valid by itself. Each case below replaces or adds a single setting, so a
    // refusal can be put down to that one.
    const bucket = {
      TOVU_PICTURE_STORE: 's3', TOVU_S3_REGION: 'cn-north-1', TOVU_S3_BUCKET: 'tovu-pictures',
      TOVU_S3_ACCESS_KEY_ID: 'AKIDEXAMPLE', TOVU_S3_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI-secret',
    }

    it.each([
      ['TOVU_PICTURE_STORE', 'minio'],
      ['TOVU_S3_REGION', ''],
      ['TOVU_S3_REGION', 'Beijing 1'],
      ['TOVU_S3_BUCKET', ''],
      ['TOVU_S3_BUCKET', 'Tovu_Pictures'],
      ['TOVU_S3_ACCESS_KEY_ID', ' '],
      ['TOVU_S3_SECRET_ACCESS_KEY', ''],
      ['TOVU_S3_ENDPOINT', 'oss-cn-hangzhou.aliyuncs.com'],
      ['TOVU_S3_ENDPOINT', 'https://s3.example.com/bucket'],
      ['TOVU_S3_ENDPOINT', 'http://s3.example.com'],
    ])('refuse %s=%s with a message naming the setting', (name, value) => {
      expect(() => loadConfig({ ...bucket, [name]: value }, '/')).toThrow(new RegExp(`^setting ${name}: `))
    })

    it.each([
      [undefined, null, false],
      ['https://oss-cn-hangzhou.aliyuncs.com', 'https://oss-cn-hangzhou.aliyuncs.com', false],
      ['http://127.0.0.1:9000', 'http://127.0.0.1:9000', true],
      ['http://localhost:4568', 'http://localhost:4568', true],
      ['https://minio:9000', 'https://minio:9000', true],
    ])('reach %s, the bucket in a path of it: %s', (endpoint, origin, pathStyle) => {
      // In the first row the endpoint is present but undefined, and is read as not set: the origin
      // is null. The last column expects the bucket in the path for an IP address, for localhost
      // and for the bare host name `minio`, but not for the provider's full domain name.
      const { pictures } = loadConfig({ ...bucket, TOVU_S3_ENDPOINT: endpoint }, '/')
      expect(pictures).toMatchObject({ kind: 's3', endpoint: origin, pathStyle, region: 'cn-north-1', bucket: 'tovu-pictures', accessKeyId: 'AKIDEXAMPLE' })
    })

    it('keep the secret out of the settings written out', () => {
      const { pictures } = loadConfig(bucket, '/')
      // The comparison of `kind` narrows the union so that the secret can be read. It stays
      // available to code that asks for it and is missing only from the JSON.
      expect(pictures.kind === 's3' && pictures.secretAccessKey).toBe('wJalrXUtnFEMI-secret')
      // The lower-case word catches two leaks at once: the end of the secret's value and the
      // property name `secretAccessKey`.
      expect(JSON.stringify(pictures)).not.toContain('secret')
      expect(loadConfig({}, '/').pictures).toEqual({ kind: 'default' })
    })
  })

  it('take the values a deployment gives', () => {
    const config = loadConfig({
      PORT: '9000', HOST: '127.0.0.1', LOG_LEVEL: 'warn', TOVU_TRUST_PROXY: 'loopback, 10.0.0.0/8, ::1', TOVU_TZ: 'Asia/Urumqi',
    }, '/srv')
    expect(config).toMatchObject({ port: 9000, host: '127.0.0.1', logLevel: 'warn', trustProxy: 'loopback, 10.0.0.0/8, ::1', timeZone: 'Asia/Urumqi' })
    // The defaults. The data directory is derived from the second argument: `/srv` gives
    // `/srv/data`.
    expect(loadConfig({}, '/srv')).toMatchObject({ port: 8080, host: '0.0.0.0', logLevel: 'info', trustProxy: false, dataDir: '/srv/data', listDepth: 1_000_000 })
    expect(loadConfig({ TOVU_LIST_DEPTH: '5000000' }, '/srv').listDepth).toBe(5_000_000)
    expect([loadConfig({}, '/srv').bidNotices, loadConfig({ TOVU_BID_NOTICES: 'off' }, '/srv').bidNotices]).toEqual([true, false])
    // An address limit of 400 is refused further up when set alone, yet accepted here beside 2000
    // an hour, so the bound depends on the other SMS settings and is no fixed number.
    expect(loadConfig({ TOVU_SMS_PER_HOUR: '2000', TOVU_SMS_PER_ADDRESS_HOUR: '400', TOVU_SMS_RESET_RESERVE_PCT: '50' }, '/srv').smsLimits)
      .toMatchObject({ perHour: 2000, perAddressHour: 400, resetReservePercent: 50 })
  })

  it('stop the start with the message alone, not a stack', () => {
    let output = ''
    try {
      // `execFileSync` throws when the child exits with a failure, and the error carries what it
      // wrote. The tsx import lets Node run the TypeScript entry point directly.
      execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../src/main.ts', import.meta.url))], { env: { ...process.env, LOG_LEVEL: 'bogus' }, stdio: 'pipe', encoding: 'utf8' })
    } catch (error) {
      output = String((error as { stderr: string }).stderr)
    }
    // Compared whole, so a stack trace around the message would fail. If the child ended without
    // an error, `output` would still be empty and fail as well.
    expect(output.trim()).toBe('setting LOG_LEVEL: "bogus" is not one of fatal, error, warn, info, debug, trace, silent')
  })
})
