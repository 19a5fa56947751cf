// `npm run bench [-- name…]`: runs each benchmark in a process of its own; each prints its figures and
// its ratios against a baseline that it measures in the same run. Nothing here passes or fails on a
// timing: the exit code says only whether every benchmark ran to its end.
import path from 'node:path'
import { ensureInstalled, ROOT, run } from './lib.mjs'

const BENCHMARKS = ['bundle', 'reference', 'sell-list', 'deep-pages', 'fresh-pages', 'busy-auction', 'bids', 'inbox', 'closing-spike', 'watchers', 'list-pictures']

const asked = process.argv.slice(2)
const unknown = asked.filter(name => !BENCHMARKS.includes(name))
if (unknown.length) {
  console.error(`unknown benchmark ${unknown.join(', ')}; there are: ${BENCHMARKS.join(', ')}`)
  process.exit(2)
}

ensureInstalled()
const broken = []
for (const name of asked.length ? asked : BENCHMARKS) {
  const started = Date.now()
  const code = run(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench', `${name}.ts`)])
  console.log(`(${name}: ${((Date.now() - started) / 1000).toFixed(0)} s${code === 0 ? '' : `, exit code ${code}`})`)
  if (code !== 0) broken.push(name)
}
if (broken.length) {
  console.error(`\nbenchmarks that did not run to their end: ${broken.join(', ')}`)
  process.exit(1)
}
