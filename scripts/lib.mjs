// Glue shared by the README's commands. Node built-ins only: these run before anything is installed.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm'

/** Runs a command in the repository, inheriting the terminal; returns its exit code. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', ...options })
  if (result.error) throw result.error
  return result.status ?? 1
}

export function mustRun(command, args, options) {
  const code = run(command, args, options)
  if (code !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed with exit code ${code}`)
    process.exit(code)
  }
}

function newestChange(target) {
  if (!existsSync(target)) return 0
  const stat = statSync(target)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const entry of readdirSync(target)) {
    if (entry === 'node_modules' || entry === 'dist') continue
    newest = Math.max(newest, newestChange(path.join(target, entry)))
  }
  return newest
}

/** Installs the dependencies when they are missing or older than the lock file. */
export function ensureInstalled() {
  const installed = path.join(ROOT, 'node_modules', '.package-lock.json')
  const lock = path.join(ROOT, 'package-lock.json')
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return
  console.log('Installing dependencies (npm ci)…')
  mustRun(NPM, ['ci', '--no-audit', '--no-fund'])
}

const APP_SOURCES = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/package.json', 'protocol/src']

/** Builds the phone client when its build is missing or older than its sources. */
export function ensureAppBuilt() {
  const built = path.join(ROOT, 'app', 'dist', 'index.html')
  const sources = Math.max(...APP_SOURCES.map(p => newestChange(path.join(ROOT, p))))
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return
  console.log('Building the app…')
  mustRun(NPM, ['run', 'build', '-w', 'app'])
}

/** Runs a TypeScript entry of the server with the repository's loader. */
export function runServerScript(entry, args = [], env = process.env) {
  return run(process.execPath, ['--import', 'tsx', path.join('server', 'src', entry), ...args], { env })
}
