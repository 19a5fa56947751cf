import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

export interface BareLive {
  /** Base address ending in "/": `live` streams, `bid` takes a bid, `stamps` lists them. */
  url: string
  /** Every bid so far, in order: [bid count, price in fen, the instant it was handled]. */
  stamps(): Promise<Array<[number, number, number]>>
  residentBytes(): number
  stop(): Promise<void>
}

const READY = /^listening on (\d+)$/m
const START_TIMEOUT_MS = 15_000

/**
 * The bare live server in a process of its own, writing `message` (a live message with its bid count) on every
 * bid; with a peer's address, telling that process of each bid too.
 */
export function startBareLive(message: string, peer?: string): Promise<BareLive> {
  const entry = fileURLToPath(new URL('./bare-live-worker.ts', import.meta.url))
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...process.env, TOVU_BENCH_LIVE_MESSAGE: message, ...(peer ? { TOVU_BENCH_LIVE_PEER: peer } : {}) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<void>(resolve => child.once('exit', () => resolve()))
  const orphaned = () => child.kill('SIGKILL')
  process.once('exit', orphaned)
  void exited.then(() => process.off('exit', orphaned))
  let stderr = ''
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => { stderr = (stderr + chunk).slice(-4000) })

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('the bare live server did not start')), START_TIMEOUT_MS)
    function fail(error: Error): void {
      clearTimeout(timer)
      child.kill('SIGKILL')
      reject(error)
    }
    let out = ''
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk
      const ready = READY.exec(out)
      if (!ready) return
      clearTimeout(timer)
      const url = `http://127.0.0.1:${ready[1]}/`
      resolve({
        url,
        stamps: async () => (await (await fetch(`${url}stamps`)).json()) as Array<[number, number, number]>,
        residentBytes: () => {
          const kib = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))
          if (!kib) throw new Error(`no resident set size for process ${child.pid}`)
          return Number(kib[1]) * 1024
        },
        stop: async () => {
          if (child.exitCode !== null || child.signalCode !== null) return
          child.kill('SIGTERM')
          await exited
        },
      })
    })
    child.once('exit', code => fail(new Error(`the bare live server stopped with exit code ${code}: ${stderr.trim()}`)))
  })
}
