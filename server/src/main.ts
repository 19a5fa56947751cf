import { loadConfig } from './config'
import { openDatabase } from './db/open'
import { REPO_ROOT } from './paths'
import { serve } from './serve'

const config = loadConfig(process.env, REPO_ROOT)
await serve(config, await openDatabase(config))
