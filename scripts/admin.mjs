// `npm run admin -- <command>`: the operator's command line, on the same database as the server.
import { ensureInstalled, runServerScript } from './lib.mjs'

ensureInstalled()
process.exit(runServerScript('cli/adminMain.ts', process.argv.slice(2)))
