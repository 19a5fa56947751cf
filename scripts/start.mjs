// `npm start`: install what is missing, build the app when stale, then serve app and API on one port.
// `npm run demo` (--demo): the same on a throwaway database filled with a living market.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { ensureAppBuilt, ensureInstalled, ROOT } from './lib.mjs'

const demo = process.argv.includes('--demo')
ensureInstalled()
ensureAppBuilt()
const server = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', demo ? 'cli/demo.ts' : 'main.ts')], { cwd: ROOT, stdio: 'inherit' })
// A signal sent to this process alone (a service manager's SIGTERM) is passed on, so that the server closes
// its database, and the demo removes its folder, rather than being left running.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
