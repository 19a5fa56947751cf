import { runAdmin } from './admin'

// A failed command exits at once, whatever it left open; a finished one ends when its work has.
const code = await runAdmin(process.argv.slice(2), process.env, process.stdin)
if (code !== 0) process.exit(code)
