// `npm run bench [-- name…]`: runs each benchmark in a process of its own; each prints its figures and
// its ratios against a baseline that it measures in the same run. Nothing here passes or fails on a
// timing: the exit code says only whether every benchmark ran to its end.
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { ensureInstalled, ROOT, run } from './lib.mjs'

// Run only when named: the cluster takes minutes and root, for a PostgreSQL cluster of its own that it
// restarts; the soak an hour by default.
const ON_REQUEST = ['cluster', 'soak']
// Every other benchmark is a file of bench/ itself, so that a new one cannot be left out of the list.
const BENCHMARKS = readdirSync(path.join(ROOT, 'bench'))
  .filter(file => file.endsWith('.ts') && !file.endsWith('.test.ts'))
  .map(file => file.slice(0, -'.ts'.length))
  .filter(name => !ON_REQUEST.includes(name))
  .sort()

// Names first, then the options handed to each of them: `npm run bench -- soak --minutes 10`.
const args = process.argv.slice(2)
const firstOption = args.findIndex(arg => arg.startsWith('--'))
const asked = firstOption < 0 ? args : args.slice(0, firstOption)
const options = firstOption < 0 ? [] : args.slice(firstOption)
const unknown = asked.filter(name => !BENCHMARKS.includes(name) && !ON_REQUEST.includes(name))
if (unknown.length) {
  console.error(`unknown benchmark ${unknown.join(', ')}; there are: ${BENCHMARKS.join(', ')}, and when named: ${ON_REQUEST.join(', ')}`)
  process.exit(2)
}

ensureInstalled()
const broken = []
for (const name of asked.length ? asked : BENCHMARKS) {
  const started = Date.now()
  const code = run(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench', `${name}.ts`), ...options])
  console.log(`(${name}: ${((Date.now() - started) / 1000).toFixed(0)} s${code === 0 ? '' : `, exit code ${code}`})`)
  if (code !== 0) broken.push(name)
}
if (broken.length) {
  console.error(`\nbenchmarks that did not run to their end: ${broken.join(', ')}`)
  process.exit(1)
}
