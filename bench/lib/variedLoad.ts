import { spawn } from 'node:child_process'
import path from 'node:path'
import { type LoadCounts, type LoadFigures, loadFigures } from './load'

const WORKER = path.join(import.meta.dirname, 'varied-load-worker.ts')

/**
 * Drives a server with GETs of many addresses (each request the next of `paths`, shuffled by the caller)
 * from autocannon in a process of its own, after a warm-up run over other addresses of the same list is
 * thrown away; any answer but HTTP 200 fails the run.
 */
export async function measureVaried(name: string, url: string, paths: readonly string[], options: { connections?: number; warmupSeconds?: number; seconds?: number } = {}): Promise<LoadFigures> {
  const connections = options.connections ?? 50
  const half = Math.floor(paths.length / 2)
  await run(url, paths.slice(half), connections, options.warmupSeconds ?? 1)
  return loadFigures(name, connections, await run(url, paths.slice(0, half), connections, options.seconds ?? 5))
}

function run(url: string, paths: readonly string[], connections: number, seconds: number): Promise<LoadCounts> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WORKER], { stdio: ['pipe', 'pipe', 'pipe'] })
    child.stdin.end(JSON.stringify({ url, paths, connections, seconds }))
    let out = ''
    let err = ''
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => { out += chunk })
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => { err = (err + chunk).slice(-2000) })
    child.once('error', reject)
    child.once('exit', code => {
      if (code !== 0) reject(new Error(`the load generator stopped with exit code ${code}: ${err.trim()}`))
      else resolve(JSON.parse(out) as LoadCounts)
    })
  })
}
