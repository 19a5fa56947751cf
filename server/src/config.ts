import { isIP } from 'node:net'
import type { LogLevel } from 'fastify'
import path from 'node:path'
import { MAX_CODE } from '@tovu/protocol'
import { parse as parseConnectionString } from 'pg-connection-string'

export interface Config {
  readonly port: number
  readonly host: string
  /** The SQLite file and uploaded pictures live here. */
  readonly dataDir: string
  /** PostgreSQL instead of the embedded SQLite file when set. */
  readonly databaseUrl: string | null
  /** The marketplace's time zone: wire dates are read and written in it. */
  readonly timeZone: string
  /** The built phone client, served at "/"; null when there is none to serve. */
  readonly appDir: string | null
  /** Where the app is served instead when this server serves none (Vite's dev server): "/" points there. */
  readonly appUrl: string | null
  readonly logLevel: LogLevel
  /**
   * The reverse proxies whose X-Forwarded-For is believed (addresses, subnets, or "loopback"); false
   * when the server faces the clients itself, so nobody can choose the address it sees.
   */
  readonly trustProxy: string | false
  /** Origins besides the native shells' from which a phone build may call the API ("https://m.example.com"). */
  readonly corsOrigins: readonly string[]
  /** How long a client may take to send a request, its headers, and to start the next one on the same connection. */
  readonly timeouts: Timeouts
  /**
   * In milliseconds: how long a server told to stop (SIGTERM) may take to answer what is in flight before it
   * cuts the rest and exits.
   */
  readonly shutdownMs: number
  /** Where the figures for Prometheus are served (`/metrics`), apart from the API; null for nowhere. */
  readonly metrics: { readonly host: string; readonly port: number } | null
  /** How many bids one user may place on one auction within a minute. */
  readonly bidsPerMinute: number
  /** Whether bids write their messages: the overtaken bidders', the seller's of a first bid. */
  readonly bidNotices: boolean
  /** Whether the market lists are read from their order kept in memory, or from the database's indexes alone. */
  readonly marketCopy: boolean
  /** Where every market list ends: past this many entries its pages are empty. */
  readonly listDepth: number
  /** Where text messages go: the embedded outbox, or an SMS gateway. */
  readonly sms: SmsSettings
  /** How many verification codes may go out, and to whom; how many numbers a client may look up. */
  readonly smsLimits: SmsLimits
  /** Where the pictures' bytes are kept; their records are in the database whichever it is. */
  readonly pictures: PictureSettings
}

/** Counts of messages (or look-ups) within a window; see the README's settings. */
interface SmsLimits {
  /** Messages of every kind the whole server sends an hour. */
  readonly perHour: number
  /** The share of `perHour`, in percent, that only password-reset codes of existing accounts may use. */
  readonly resetReservePercent: number
  /** Codes sent to requests from one client address an hour, and a day. */
  readonly perAddressHour: number
  readonly perAddressDay: number
  /** Codes sent to the numbers of one prefix (their first 7 digits) an hour. */
  readonly perPrefixHour: number
  /** Codes one requester (a client address, or a device of the account) may have sent to one number a day. */
  readonly perNumberDay: number
  /** Numbers one client address, or one device token, may look up within 10 minutes. */
  readonly lookupsPer10Min: number
}

/** In milliseconds. */
interface Timeouts {
  readonly request: number
  readonly headers: number
  readonly keepAlive: number
}

/** The embedded outbox keeps messages in the database; a gateway sends them to phones. */
type SmsSettings = { kind: 'outbox' } | AliyunSmsSettings

/** Alibaba Cloud's SMS service: the account's key, and the approved signature and templates. */
export interface AliyunSmsSettings {
  readonly kind: 'aliyun'
  readonly accessKeyId: string
  /** Not enumerable, so that a settings object written out whole never carries it. */
  readonly accessKeySecret: string
  readonly signName: string
  /** The template of verification codes, whose one parameter is `code`. */
  readonly codeTemplate: string
  /** The template of notices, whose one parameter is `text`. */
  readonly noticeTemplate: string
  /** Where the gateway is reached; null for the address the SDK knows. */
  readonly endpoint: { readonly protocol: 'https' | 'http'; readonly host: string } | null
}

/**
 * `default` keeps them where the database is: the data folder beside SQLite, the rows of PostgreSQL.
 * `s3` keeps them in a bucket of S3-compatible object storage, which server processes share.
 */
type PictureSettings = { kind: 'default' } | S3PictureSettings

export interface S3PictureSettings {
  readonly kind: 's3'
  /** Where the storage is reached ("https://oss-cn-hangzhou.aliyuncs.com"); null for AWS's own address of the region. */
  readonly endpoint: string | null
  readonly region: string
  readonly bucket: string
  /**
   * The bucket as a path of the endpoint rather than a host name of its own: for an endpoint by address or
   * by a one-word name (a server on this machine or beside it), which has no names below it.
   */
  readonly pathStyle: boolean
  readonly accessKeyId: string
  /** Not enumerable, so that a settings object written out whole never carries it. */
  readonly secretAccessKey: string
}

/** A setting that cannot be used; its message names the setting, and the start stops with it alone. */
export class SettingError extends Error {}

function fail(name: string, why: string): never {
  throw new SettingError(`setting ${name}: ${why}`)
}

function readPort(value: string | undefined): number {
  if (value === undefined || value === '') return 8080
  const port = Number(value)
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail('PORT', `"${value}" is not a port number`)
  return port
}

/** Never the API's own port: the figures tell more than the public may know. */
function readMetrics(env: NodeJS.ProcessEnv, apiPort: number): Config['metrics'] {
  const value = env.TOVU_METRICS_PORT
  if (value === undefined || value === '') return null
  const port = Number(value)
  if (!/^\d+$/.test(value) || port > 65535) fail('TOVU_METRICS_PORT', `"${value}" is not a port number`)
  if (port !== 0 && port === apiPort) fail('TOVU_METRICS_PORT', `${port} is the API's port (PORT): the figures need a port of their own`)
  const host = env.TOVU_METRICS_HOST || '127.0.0.1'
  if (!/^[A-Za-z0-9.:_-]+$/.test(host)) fail('TOVU_METRICS_HOST', `"${host}" is not a host name or address`)
  return Object.freeze({ host, port })
}

function readTimeZone(value: string | undefined): string {
  const zone = value || 'Asia/Shanghai'
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
  } catch {
    fail('TOVU_TZ', `"${zone}" is not a time zone`)
  }
  return zone
}

const POSTGRES_ADDRESS = 'must be a PostgreSQL address: postgres://user:password@host:port/database, or over a Unix socket postgres://user@/database?host=/var/run/postgresql'

/**
 * Read as the PostgreSQL driver reads it, which is more than a URL: a Unix socket is a `host` parameter
 * beside an empty host name, which `new URL` refuses.
 */
function readDatabaseUrl(value: string | undefined): string | null {
  if (!value) return null
  if (!/^(postgres(ql)?:\/\/|socket:)/i.test(value)) fail('DATABASE_URL', POSTGRES_ADDRESS)
  try {
    parseConnectionString(value)
  } catch {
    fail('DATABASE_URL', POSTGRES_ADDRESS)
  }
  return value
}

function readAppUrl(value: string | undefined): string | null {
  if (!value) return null
  if (!/^https?:\/\//i.test(value) || !URL.canParse(value)) fail('TOVU_APP_URL', `"${value}" is not an http:// or https:// address`)
  return new URL(value).href
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function readLogLevel(value: string | undefined): LogLevel {
  if (!value) return 'info'
  const level = LOG_LEVELS.find(known => known === value)
  if (!level) fail('LOG_LEVEL', `"${value}" is not one of ${LOG_LEVELS.join(', ')}`)
  return level
}

function readHost(value: string | undefined): string {
  if (!value) return '0.0.0.0'
  if (!/^[A-Za-z0-9.:_-]+$/.test(value)) fail('HOST', `"${value}" is not a host name or address`)
  return value
}

// What the proxy check understands: named ranges, addresses, and addresses with a prefix length.
const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal']

function readTrustProxy(value: string | undefined): string | false {
  if (!value) return false
  for (const entry of value.split(',').map(part => part.trim())) {
    const [address, prefix, ...rest] = entry.split('/')
    const addressOk = PROXY_NAMES.includes(entry) || (isIP(address ?? '') !== 0 && rest.length === 0)
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (isIP(address ?? '') === 6 ? 128 : 32))
    if (!addressOk || !prefixOk) fail('TOVU_TRUST_PROXY', `"${entry}" is not an address, a subnet or one of ${PROXY_NAMES.join(', ')}`)
  }
  return value
}

// An origin as a browser sends it: a scheme, a host and perhaps a port, with no path behind them.
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#@\s]+$/i

function readCorsOrigins(value: string | undefined): readonly string[] {
  const entries = (value ?? '').split(',').map(entry => entry.trim()).filter(entry => entry !== '')
  return Object.freeze(entries.map(entry => {
    const url = URL.canParse(entry) ? new URL(entry) : null
    if (!ORIGIN.test(entry) || !url?.host) fail('TOVU_CORS_ORIGINS', `"${entry}" is not an origin such as https://m.example.com (scheme://host[:port], no path)`)
    // The browser's Origin header is lower-case and leaves out a default port: compare in that form.
    return `${url.protocol}//${url.host}`.toLowerCase()
  }))
}

// A bound in whole seconds: above an hour it no longer protects anything.
function readSeconds(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback * 1000
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 3600) fail(name, `"${value}" is not a number of seconds from 1 to 3600`)
  return Number(value) * 1000
}

function readTimeouts(env: NodeJS.ProcessEnv): Timeouts {
  const request = readSeconds('TOVU_REQUEST_TIMEOUT_S', env.TOVU_REQUEST_TIMEOUT_S, 30)
  const headers = readSeconds('TOVU_HEADERS_TIMEOUT_S', env.TOVU_HEADERS_TIMEOUT_S, 20)
  const keepAlive = readSeconds('TOVU_KEEPALIVE_TIMEOUT_S', env.TOVU_KEEPALIVE_TIMEOUT_S, 10)
  // The headers are part of the request: Node refuses to start with a longer bound for them.
  if (headers > request) fail('TOVU_HEADERS_TIMEOUT_S', `${headers / 1000} s is longer than TOVU_REQUEST_TIMEOUT_S (${request / 1000} s)`)
  return Object.freeze({ request, headers, keepAlive })
}

function readBidsPerMinute(value: string | undefined): number {
  if (!value) return 10
  const limit = Number(value)
  if (!/^\d+$/.test(value) || limit < 1) fail('TOVU_BIDS_PER_MINUTE', `"${value}" is not a whole number of at least 1`)
  return limit
}

function readOnOff(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback
  if (value !== 'on' && value !== 'off') fail(name, `"${value}" is neither on nor off`)
  return value === 'on'
}

/**
 * A million entries: 100,000 pages, far beyond what a user scrolls through, while an address with a huge
 * offset still cannot make the server read a whole market of millions.
 */
export const DEFAULT_LIST_DEPTH = 1_000_000

function readCount(name: string, value: string | undefined, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  if (value === undefined || value === '') return fallback
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > max) fail(name, `"${value}" is not a whole number from 1 to ${max}`)
  return Number(value)
}

function readSmsLimits(env: NodeJS.ProcessEnv): SmsLimits {
  const perHour = readCount('TOVU_SMS_PER_HOUR', env.TOVU_SMS_PER_HOUR, 500)
  const resetReservePercent = readCount('TOVU_SMS_RESET_RESERVE_PCT', env.TOVU_SMS_RESET_RESERVE_PCT, 20, 90)
  const perAddressHour = readCount('TOVU_SMS_PER_ADDRESS_HOUR', env.TOVU_SMS_PER_ADDRESS_HOUR, 10)
  const perPrefixHour = readCount('TOVU_SMS_PER_PREFIX_HOUR', env.TOVU_SMS_PER_PREFIX_HOUR, 20)
  // One source must not be able to spend an hour's messages by itself, nor the part of them left to registrations.
  const open = perHour - Math.floor(perHour * resetReservePercent / 100)
  if (perAddressHour >= open) fail('TOVU_SMS_PER_ADDRESS_HOUR', `${perAddressHour} is not below the ${open} messages an hour that registrations may use`)
  if (perPrefixHour >= open) fail('TOVU_SMS_PER_PREFIX_HOUR', `${perPrefixHour} is not below the ${open} messages an hour that registrations may use`)
  return Object.freeze({
    perHour,
    resetReservePercent,
    perAddressHour,
    perAddressDay: readCount('TOVU_SMS_PER_ADDRESS_DAY', env.TOVU_SMS_PER_ADDRESS_DAY, 50),
    perPrefixHour,
    perNumberDay: readCount('TOVU_SMS_PER_NUMBER_DAY', env.TOVU_SMS_PER_NUMBER_DAY, 5),
    lookupsPer10Min: readCount('TOVU_LOOKUPS_PER_10_MIN', env.TOVU_LOOKUPS_PER_10_MIN, 20),
  })
}

function readSms(env: NodeJS.ProcessEnv): SmsSettings {
  const kind = env.TOVU_SMS_SENDER || 'outbox'
  if (kind === 'outbox') return { kind }
  if (kind !== 'aliyun') fail('TOVU_SMS_SENDER', `"${kind}" is not a sender: outbox, aliyun`)
  const required = (name: string) => env[name]?.trim() || fail(name, 'is required when TOVU_SMS_SENDER is aliyun')
  const settings = {
    kind,
    accessKeyId: required('TOVU_SMS_ACCESS_KEY_ID'),
    signName: required('TOVU_SMS_SIGN_NAME'),
    codeTemplate: required('TOVU_SMS_CODE_TEMPLATE'),
    noticeTemplate: required('TOVU_SMS_NOTICE_TEMPLATE'),
    endpoint: readSmsEndpoint(env.TOVU_SMS_ENDPOINT),
  }
  // The value never enters a message: it is the one setting whose disclosure costs money.
  Object.defineProperty(settings, 'accessKeySecret', { value: required('TOVU_SMS_ACCESS_KEY_SECRET'), enumerable: false })
  return Object.freeze(settings as AliyunSmsSettings)
}

const LOOPBACK_HOSTS = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i

/**
 * A host with its port ("dysmsapi.aliyuncs.com"), or an origin. Plain http is for a local stand-in only:
 * the messages and the signed requests cross no network in the clear.
 */
function readSmsEndpoint(value: string | undefined): AliyunSmsSettings['endpoint'] {
  const given = value?.trim()
  if (!given) return null
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(given) ? given : `https://${given}`
  const url = URL.canParse(withScheme) ? new URL(withScheme) : null
  const protocol = url?.protocol.slice(0, -1)
  if (!url || !ORIGIN.test(withScheme) || (protocol !== 'https' && protocol !== 'http')) {
    fail('TOVU_SMS_ENDPOINT', `"${given}" is not a host such as dysmsapi.aliyuncs.com or an origin such as https://host:port`)
  }
  if (protocol === 'http' && !LOOPBACK_HOSTS.test(url.hostname)) fail('TOVU_SMS_ENDPOINT', `"${given}": plain http only to this machine (loopback)`)
  return Object.freeze({ protocol, host: url.host })
}

// As S3 names buckets: 3 to 63 lower-case letters, digits, dots and hyphens, a letter or digit at each end.
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/
const REGION = /^[a-z0-9][a-z0-9-]*$/

function readPictures(env: NodeJS.ProcessEnv): PictureSettings {
  const kind = env.TOVU_PICTURE_STORE || 'default'
  if (kind === 'default') return { kind }
  if (kind !== 's3') fail('TOVU_PICTURE_STORE', `"${kind}" is not a picture store: s3, or unset for the database's own`)
  const required = (name: string) => env[name]?.trim() || fail(name, 'is required when TOVU_PICTURE_STORE is s3')
  const bucket = required('TOVU_S3_BUCKET')
  if (!BUCKET.test(bucket)) fail('TOVU_S3_BUCKET', `"${bucket}" is not a bucket name (3 to 63 lower-case letters, digits, dots and hyphens)`)
  const region = required('TOVU_S3_REGION')
  if (!REGION.test(region)) fail('TOVU_S3_REGION', `"${region}" is not a region such as cn-north-1 or us-east-1`)
  const endpoint = readS3Endpoint(env.TOVU_S3_ENDPOINT)
  const host = endpoint === null ? '' : new URL(endpoint).hostname
  const settings = {
    kind,
    endpoint,
    region,
    bucket,
    pathStyle: host !== '' && (isIP(host.replace(/^\[|\]$/g, '')) !== 0 || !host.includes('.')),
    accessKeyId: required('TOVU_S3_ACCESS_KEY_ID'),
  }
  // As the SMS key's: the value never enters a message or the log.
  Object.defineProperty(settings, 'secretAccessKey', { value: required('TOVU_S3_SECRET_ACCESS_KEY'), enumerable: false })
  return Object.freeze(settings as S3PictureSettings)
}

/** An origin; plain http only to this machine, since business licences travel to the bucket. */
function readS3Endpoint(value: string | undefined): string | null {
  const given = value?.trim()
  if (!given) return null
  const url = URL.canParse(given) ? new URL(given) : null
  if (!url || !ORIGIN.test(given) || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    fail('TOVU_S3_ENDPOINT', `"${given}" is not an origin such as https://oss-cn-hangzhou.aliyuncs.com or http://127.0.0.1:9000`)
  }
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.test(url.hostname)) fail('TOVU_S3_ENDPOINT', `"${given}": plain http only to this machine (loopback)`)
  return url.origin
}

/** Reads the environment once; a malformed setting stops the start with a message that names it. */
export function loadConfig(env: NodeJS.ProcessEnv, root: string): Config {
  const port = readPort(env.PORT)
  return Object.freeze({
    port,
    host: readHost(env.HOST),
    dataDir: path.resolve(root, env.TOVU_DATA_DIR || 'data'),
    databaseUrl: readDatabaseUrl(env.DATABASE_URL),
    timeZone: readTimeZone(env.TOVU_TZ),
    appDir: env.TOVU_APP_DIR === '' ? null : path.resolve(root, env.TOVU_APP_DIR || 'app/dist'),
    appUrl: readAppUrl(env.TOVU_APP_URL),
    logLevel: readLogLevel(env.LOG_LEVEL),
    trustProxy: readTrustProxy(env.TOVU_TRUST_PROXY),
    corsOrigins: readCorsOrigins(env.TOVU_CORS_ORIGINS),
    timeouts: readTimeouts(env),
    shutdownMs: readSeconds('TOVU_SHUTDOWN_S', env.TOVU_SHUTDOWN_S, 10),
    metrics: readMetrics(env, port),
    bidsPerMinute: readBidsPerMinute(env.TOVU_BIDS_PER_MINUTE),
    bidNotices: readOnOff('TOVU_BID_NOTICES', env.TOVU_BID_NOTICES, true),
    marketCopy: readOnOff('TOVU_MARKET_COPY', env.TOVU_MARKET_COPY, true),
    listDepth: readCount('TOVU_LIST_DEPTH', env.TOVU_LIST_DEPTH, DEFAULT_LIST_DEPTH, MAX_CODE),
    sms: readSms(env),
    smsLimits: readSmsLimits(env),
    pictures: readPictures(env),
  })
}
