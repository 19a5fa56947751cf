import { loadConfig, SettingError } from './config'
import { REPO_ROOT } from './paths'
import { serve } from './serve'
import { openStore } from './store'

try {
  const config = loadConfig(process.env, REPO_ROOT)
  await serve(config, await openStore(config))
} catch (error) {
  // A setting that cannot be used is the user's to mend: its message says which, a stack would only hide it.
  if (!(error instanceof SettingError)) throw error
  console.error(error.message)
  process.exit(1)
}
