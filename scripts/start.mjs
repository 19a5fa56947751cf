// `npm start`: install what is missing, build the app when stale, then serve app and API on one port.
// `npm run demo` (--demo): the same on a throwaway database filled with a living market.
import { ensureAppBuilt, ensureInstalled, runServerScript } from './lib.mjs'

const demo = process.argv.includes('--demo')
ensureInstalled()
ensureAppBuilt()
process.exit(runServerScript(demo ? 'cli/demo.ts' : 'main.ts'))
