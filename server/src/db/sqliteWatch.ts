import type { SqliteEngine } from './connect'

/** Often enough that a strike from the command line reaches the screens within a second or so. */
const LOOK_EVERY_MS = 500

/**
 * Calls `onOtherWrite` after another connection (the command line, a second process on the same file) has
 * committed to the database: SQLite moves `data_version` for every commit of another connection, never for
 * this one's own, whose changes the store tells of itself. Answers what stops looking.
 */
export function watchOtherWriters(engine: SqliteEngine, onOtherWrite: () => void): () => void {
  const version = () => engine.connection.pragma('data_version', { simple: true }) as number
  let seen = version()
  const timer = setInterval(() => {
    if (!engine.connection.open) return
    const now = version()
    if (now === seen) return
    seen = now
    onOtherWrite()
  }, LOOK_EVERY_MS)
  timer.unref()
  return () => { clearInterval(timer) }
}
