// `npm run dev`: the server restarting on every change of its sources, and the app on Vite's dev server,
// which reloads screens as they change and hands /api to that server. Ctrl-C stops both.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { ensureInstalled, ROOT } from './lib.mjs'

ensureInstalled()

const apiPort = process.env.PORT || '8080'
const appPort = process.env.TOVU_DEV_PORT || '5173'
const api = `http://localhost:${apiPort}`
const appUrl = `http://localhost:${appPort}/`

const children = [
  start('server', path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
    // The screen is shared with Vite: clearing it on a restart would wipe Vite's lines.
    ['watch', '--clear-screen=false', path.join('server', 'src', 'main.ts')],
    // The app comes from Vite here; a build in app/dist served beside it would only be a stale copy, so the
    // server's own address points to Vite's.
    { cwd: ROOT, env: { ...process.env, PORT: apiPort, TOVU_APP_DIR: process.env.TOVU_APP_DIR ?? '', TOVU_APP_URL: appUrl } }),
  start('app', path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
    // A fixed port, so that the address printed below is the one Vite listens on.
    ['--port', appPort, '--strictPort', '--clearScreen', 'false'],
    { cwd: path.join(ROOT, 'app'), env: { ...process.env, TOVU_DEV_API: api } }),
]

console.log(`\nTovu网络 for development:\n  app  ${appUrl}  (Vite; /api goes to the server)\n  API  ${api}/api/  (restarts when server/ or protocol/ changes)\nCtrl-C stops both.\n`)

let stopping = false
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0))

function start(name, script, args, options) {
  const child = spawn(process.execPath, [script, ...args], { ...options, stdio: 'inherit' })
  child.on('exit', (code, signal) => {
    child.exited = true
    if (!stopping) {
      console.error(`\nthe ${name} stopped (${signal ?? `exit code ${code}`}); stopping the other one`)
      stop(code || 1)
    } else if (children.every(other => other.exited)) {
      process.exit(process.exitCode)
    }
  })
  return child
}

/** A terminal's Ctrl-C reaches the children as well; a signal sent to this process alone is passed on. */
function stop(code) {
  if (stopping) return
  stopping = true
  process.exitCode = code
  for (const child of children) if (!child.exited) child.kill('SIGINT')
  if (children.every(child => child.exited)) process.exit(code)
}
