import path from 'node:path'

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
  readonly logLevel: string
  /**
   * The reverse proxies whose X-Forwarded-For is believed (addresses, subnets, or "loopback"); false
   * when the server faces the clients itself, so nobody can choose the address it sees.
   */
  readonly trustProxy: string | false
}

function fail(name: string, why: string): never {
  throw new Error(`setting ${name}: ${why}`)
}

function readPort(value: string | undefined): number {
  if (value === undefined || value === '') return 8080
  const port = Number(value)
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail('PORT', `"${value}" is not a port number`)
  return port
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

function readDatabaseUrl(value: string | undefined): string | null {
  if (!value) return null
  if (!/^postgres(ql)?:\/\//.test(value)) fail('DATABASE_URL', 'must be a postgres:// address')
  return value
}

/** Reads the environment once; a malformed setting stops the start with a message that names it. */
export function loadConfig(env: NodeJS.ProcessEnv, root: string): Config {
  return Object.freeze({
    port: readPort(env.PORT),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(root, env.TOVU_DATA_DIR || 'data'),
    databaseUrl: readDatabaseUrl(env.DATABASE_URL),
    timeZone: readTimeZone(env.TOVU_TZ),
    appDir: env.TOVU_APP_DIR === '' ? null : path.resolve(root, env.TOVU_APP_DIR || 'app/dist'),
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: env.TOVU_TRUST_PROXY ? env.TOVU_TRUST_PROXY : false,
  })
}
