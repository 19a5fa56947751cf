import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { loadConfig, SettingError } from '../config'
import { openDatabase } from '../db/open'
import { fillDemoMarket } from '../demo'
import { RegionTree } from '../domain/regions'
import { REPO_ROOT } from '../paths'
import { serve } from '../serve'

// A throwaway database: the demo never touches the real one, whatever TOVU_DATA_DIR or DATABASE_URL say.
const dataDir = mkdtempSync(path.join(tmpdir(), 'tovu-demo-'))
try {
  const config = loadConfig({ ...process.env, TOVU_DATA_DIR: dataDir, DATABASE_URL: '' }, REPO_ROOT)
  const db = await openDatabase(config)
  const accounts = await fillDemoMarket(db, RegionTree.load(), Date.now())
  console.log(`Demo market in ${dataDir}. Accounts (phone / password):`)
  for (const a of accounts) console.log(`  ${a.role}  ${a.name}  ${a.phone} / ${a.password}`)
  await serve(config, db)
} catch (error) {
  if (!(error instanceof SettingError)) throw error
  console.error(error.message)
  process.exit(1)
}
