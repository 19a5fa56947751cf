// `npm test`: type checks, lint and unused code, the lint's layer rules, unit tests, server tests (SQLite;
// PostgreSQL too when TEST_DATABASE_URL is set) and the browser journeys. Every step runs even when an earlier one failed, so
// one run shows all faults.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { ensureAppBuilt, ensureInstalled, run } from './lib.mjs'

ensureInstalled()
const reports = mkdtempSync(path.join(tmpdir(), 'tovu-test-'))
const totals = { passed: 0, failed: 0 }
const failedSteps = []

function step(name, command, args, countFrom) {
  console.log(`\n━━ ${name}`)
  const code = run(command, args, { env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: path.join(reports, 'e2e.json') } })
  if (countFrom) {
    try {
      const counts = countFrom(JSON.parse(readFileSync(countFrom.file, 'utf8')))
      totals.passed += counts.passed
      totals.failed += counts.failed
    } catch {
      // A runner that crashed before writing its report counts through its exit code below.
    }
  }
  if (code !== 0) failedSteps.push(name)
}

const npx = (...args) => ['npx', args]
function vitest(workspace) {
  const file = path.join(reports, `${workspace}.json`)
  const counter = report => ({ passed: report.numPassedTests, failed: report.numFailedTests })
  counter.file = file
  return [...npx('vitest', 'run', '--root', workspace, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`), counter]
}

step('type check: protocol', ...npx('tsc', '--noEmit', '-p', 'protocol'))
step('type check: server', ...npx('tsc', '--noEmit', '-p', 'server'))
step('type check: app', ...npx('vue-tsc', '--noEmit', '-p', 'app'))
step('type check: e2e', ...npx('tsc', '--noEmit', '-p', 'e2e'))
step('type check: bench', ...npx('tsc', '--noEmit', '-p', 'bench'))
step('lint', ...npx('eslint', '.', '--max-warnings', '0'))
step('unused code', ...npx('knip'))
step('lint rules', ...vitest('scripts'))
step('unit tests: protocol', ...vitest('protocol'))
step('unit tests: app', ...vitest('app'))
step('unit tests: bench', ...vitest('bench'))
step(`server tests (${process.env.TEST_DATABASE_URL ? 'SQLite and PostgreSQL' : 'SQLite'})`, ...vitest('server'))
// The short forms of the service benchmarks: a balancer and three servers through their faults, and a
// soak of a minute on SQLite. The cluster skips with a message where haproxy or PostgreSQL is missing, but in CI.
const bench = name => [process.execPath, ['--import', 'tsx', path.join('bench', `${name}.ts`), '--short']]
step('cluster under faults (short)', ...bench('cluster'))
step('soak (short)', ...bench('soak'))
ensureAppBuilt()
const e2eCounter = report => ({ passed: report.stats.expected, failed: report.stats.unexpected })
e2eCounter.file = path.join(reports, 'e2e.json')
step('browser journeys', 'npx', ['playwright', 'test', '-c', 'e2e', '--reporter=list,json'], e2eCounter)

rmSync(reports, { recursive: true, force: true })
console.log(`\n${failedSteps.length ? `failed steps: ${failedSteps.join(', ')}` : 'all steps passed'}`)
console.log(`tests: ${totals.passed} passed, ${totals.failed} failed`)
process.exit(failedSteps.length ? 1 : 0)
