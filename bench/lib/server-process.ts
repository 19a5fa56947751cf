import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { REPO_ROOT } from '../../server/src/paths'

export interface ServerProcess {
  /** Base address ending in "/". */
  url: string
  /** The first error lines of the server's log, to tell what went wrong behind a 5xx. */
  errors: string[]
  /** Asks the server to stop as an operator would, and waits until it has. */
  stop(): Promise<void>
  /** Ends the process at once (SIGKILL), as a crash would, and waits until it has gone. */
  kill(): Promise<void>
  /** The memory the server's process holds in RAM now (its resident set), in bytes. */
  residentBytes(): number
  /** The event-loop delay since the last ask, in ms, for a server started with `probeLoopDelay`. */
  loopDelay(): Promise<{ p99: number; max: number }>
}

const PROBE = new URL('./loop-delay-probe.ts', import.meta.url).href

const MAIN = path.join(REPO_ROOT, 'server/src/main.ts')
const READY = /serving at http:\/\/localhost:(\d+)\//
const START_TIMEOUT_MS = 30_000
const STOP_TIMEOUT_MS = 15_000

/**
 * The server as it is deployed: `server/src/main.ts` in a process of its own, configured through the
 * environment alone (on a loopback port of its choosing, without the app, logging warnings only).
 * `settings` come on top: TOVU_DATA_DIR for a SQLite file, DATABASE_URL for PostgreSQL.
 */
export function startServerProcess(settings: Record<string, string>, options: { probeLoopDelay?: boolean } = {}): Promise<ServerProcess> {
  const env: NodeJS.ProcessEnv = { ...process.env }
  // A database address from the caller's own shell must not turn a SQLite run into a PostgreSQL one.
  delete env.DATABASE_URL
  Object.assign(env, { PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', TOVU_APP_DIR: '' }, settings)
  const probe = options.probeLoopDelay ? ['--import', PROBE] : []
  const child = spawn(process.execPath, ['--import', 'tsx', ...probe, MAIN], {
    cwd: path.join(REPO_ROOT, 'server'), env, stdio: ['ignore', 'pipe', 'pipe', ...(probe.length ? ['ipc' as const] : [])],
  })
  const errors: string[] = []
  let stderr = ''
  const exited = new Promise<void>(resolve => child.once('exit', () => resolve()))
  // A bench that stops early must not leave a server behind it.
  const orphaned = () => child.kill('SIGKILL')
  process.once('exit', orphaned)
  void exited.then(() => process.off('exit', orphaned))

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`the server did not start within ${START_TIMEOUT_MS / 1000} s`)), START_TIMEOUT_MS)
    function fail(error: Error): void {
      clearTimeout(timer)
      child.kill('SIGKILL')
      reject(error)
    }
    let pending = ''
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk
      const lines = pending.split('\n')
      pending = lines.pop() ?? ''
      for (const line of lines) {
        const ready = READY.exec(line)
        if (ready) {
          clearTimeout(timer)
          resolve({ url: `http://127.0.0.1:${ready[1]}/`, errors, stop, kill, residentBytes, loopDelay })
        } else if (errors.length < 5 && /"level":(50|60)/.test(line)) {
          errors.push(line)
        }
      }
    })
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => { stderr = (stderr + chunk).slice(-4000) })
    child.once('exit', code => fail(new Error(`the server stopped with exit code ${code}: ${stderr.trim()}`)))
  })

  function residentBytes(): number {
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8')
    const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)
    if (!kib) throw new Error(`no resident set size in /proc/${child.pid}/status`)
    return Number(kib[1]) * 1024
  }

  function loopDelay(): Promise<{ p99: number; max: number }> {
    if (!child.send) return Promise.reject(new Error('the server was started without the loop-delay probe'))
    return new Promise(resolve => {
      child.once('message', reply => resolve(reply as { p99: number; max: number }))
      child.send('loop-delay')
    })
  }

  async function kill(): Promise<void> {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    await exited
  }

  async function stop(): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return
    child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS)
    await exited
    clearTimeout(timer)
  }
}
