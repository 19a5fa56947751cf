import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository root, against which relative settings such as TOVU_DATA_DIR are read. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
