import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { type LoadCounts, type LoadFigures, loadFigures } from './load'

const AUTOCANNON = createRequire(import.meta.url).resolve('autocannon/autocannon.js')


/**
 * Drives one GET address with autocannon in a process of its own, so that neither the load generator nor
 * its worker threads share a process with a server under test. A warm-up run comes first and is thrown
 * away; any answer but HTTP 200 fails the run.
 */
export async function measureApart(name: string, url: string, options: { connections?: number; warmupSeconds?: number; seconds?: number } = {}): Promise<LoadFigures> {
  const connections = options.connections ?? 10
  await run(url, connections, options.warmupSeconds ?? 1)
  return loadFigures(name, connections, await run(url, connections, options.seconds ?? 3))
}

function run(url: string, connections: number, seconds: number): Promise<LoadCounts> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [AUTOCANNON, '--json', '-c', String(connections), '-d', String(seconds), url], { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => { out += chunk })
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => { err = (err + chunk).slice(-2000) })
    child.once('error', reject)
    child.once('exit', code => {
      if (code !== 0) reject(new Error(`autocannon stopped with exit code ${code}: ${err.trim()}`))
      else resolve(JSON.parse(out) as LoadCounts)
    })
  })
}
