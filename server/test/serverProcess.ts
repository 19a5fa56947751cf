import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { type Db, migrateToLatest, openSqlite } from '../src/db/connect'
import { seedReferenceData } from '../src/db/seed'
import { type Dialect, testDatabase } from './helpers'

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url))
const READY = /serving at http:\/\/localhost:(\d+)\//

export interface ServerDatabase {
  /** The settings that point a server process at it. */
  env: Record<string, string>
  use<T>(work: (db: Db) => Promise<T>): Promise<T>
  drop(): Promise<void>
}

/**
 * A database the server finds ready: a SQLite file in a data folder, or a PostgreSQL database. The SQLite
 * file is open in this process only inside `use`, so that the server alone holds it while it runs and crashes.
 */
export async function serverDatabase(dialect: Dialect): Promise<ServerDatabase> {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(path.join(tmpdir(), 'tovu-process-'))
    const use = async <T>(work: (db: Db) => Promise<T>): Promise<T> => {
      const { db } = openSqlite(path.join(dir, 'tovu.sqlite'))
      try {
        return await work(db)
      } finally {
        await db.destroy()
      }
    }
    await use(async db => { await migrateToLatest(db); await seedReferenceData(db) })
    return { env: { TOVU_DATA_DIR: dir }, use, drop: async () => rmSync(dir, { recursive: true, force: true }) }
  }
  const { db, drop, env } = await testDatabase(dialect)
  return { env, use: work => work(db), drop }
}

export interface ServerProcess {
  url: string
  port: number
  kill(): Promise<void>
  /** Sends SIGTERM and waits for the exit. */
  stop(): Promise<void>
  /** Sends a signal without waiting. */
  signal(name: NodeJS.Signals): void
  /** The exit code (null when a signal ended it) and when the process exited (`Date.now()`). */
  exited: Promise<{ code: number | null; at: number }>
  /** What it wrote to stdout and stderr so far. */
  output(): string
}

/** The server as deployed, in a process of its own; resolves once it says that it serves. */
export function startServerProcess(settings: Record<string, string>): Promise<ServerProcess> {
  const env: NodeJS.ProcessEnv = { ...process.env }
  delete env.DATABASE_URL
  Object.assign(env, { HOST: '127.0.0.1', LOG_LEVEL: 'warn', TOVU_APP_DIR: '' }, settings)
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { cwd: path.dirname(MAIN), env, stdio: ['ignore', 'pipe', 'pipe'] })
  const exited = new Promise<{ code: number | null; at: number }>(resolve => child.once('exit', code => resolve({ code, at: Date.now() })))
  // A test runner that stops early must not leave a server behind it.
  const orphaned = () => child.kill('SIGKILL')
  process.once('exit', orphaned)
  void exited.then(() => process.off('exit', orphaned))
  const alive = () => child.exitCode === null && child.signalCode === null
  const signal = (name: NodeJS.Signals) => { if (alive()) child.kill(name) }
  let output = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk
      const ready = READY.exec(output)
      if (!ready || !alive()) return
      clearTimeout(timer)
      const port = Number(ready[1])
      resolve({
        url: `http://127.0.0.1:${port}/`,
        port,
        kill: async () => { signal('SIGKILL'); await exited },
        stop: async () => { signal('SIGTERM'); await exited },
        signal,
        exited,
        output: () => output,
      })
    })
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => { output += chunk })
    void exited.then(() => {
      clearTimeout(timer)
      reject(new Error(`the server stopped before it served: ${output}`))
    })
  })
}

/** A port nothing listens on, kept across restarts as a deployment keeps its own. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}
