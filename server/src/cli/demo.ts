import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { loadConfig, SettingError } from '../config'
import { fillDemoMarket } from '../demo'
import { createOperator } from '../domain/operators'
import { RegionTree } from '../domain/regions'
import { REPO_ROOT } from '../paths'
import { pictureStoreFor } from '../pictures/stores'
import { serve } from '../serve'
import { openStore } from '../store'

// A throwaway database: the demo never touches the real one, whatever TOVU_DATA_DIR or DATABASE_URL say.
const dataDir = mkdtempSync(path.join(tmpdir(), 'tovu-demo-'))
// However the run ends: serve() closes the store on SIGINT and SIGTERM before it exits.
process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }))
try {
  const config = loadConfig({ ...process.env, TOVU_DATA_DIR: dataDir, DATABASE_URL: '' }, REPO_ROOT)
  const store = await openStore(config)
  const accounts = await fillDemoMarket(store, RegionTree.load(), pictureStoreFor(config, store), Date.now())
  console.log(`Demo market in ${dataDir} (removed when the demo stops). Accounts (phone / password):`)
  for (const a of accounts) console.log(`  ${a.role}  ${a.name}  ${a.phone} / ${a.password}`)
  // A password of its own on every run: the console reaches every account, and a demo is sometimes left running.
  const operator = { name: 'demo', password: randomBytes(9).toString('base64url') }
  await createOperator(store, 'demo', operator, Date.now())
  console.log(`Operator console: /admin/  name ${operator.name} / password ${operator.password}`)
  // The shell's own DATABASE_URL would send the command to another database.
  const settings = `${process.env.DATABASE_URL ? 'DATABASE_URL= ' : ''}TOVU_DATA_DIR=${dataDir}`
  console.log(`Command line on this demo, from another terminal: ${settings} npm run admin -- companies --pending`)
  await serve(config, store)
} catch (error) {
  if (!(error instanceof SettingError)) throw error
  console.error(error.message)
  process.exit(1)
}
