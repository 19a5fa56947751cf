import type { CompiledQuery } from 'kysely'
import pg from 'pg'
import { integerLiteral } from './literals'

/** The statements each pooled PostgreSQL connection has prepared: a connection keeps them as long as it lives. */
const preparedOn = new WeakMap<pg.PoolClient, Set<string>>()

/**
 * Prepares on the connection, under their names, those of the statements it has not prepared yet, to be run
 * with generic plans. A plan made for the values of the moment judges a value by the statistics, which know
 * nothing of an auction that opened since they were gathered: it takes the auction for one without bids and,
 * once it has thousands, reads all of them through the wrong index. A generic plan weighs every auction alike.
 */
export async function prepareOnce(client: pg.PoolClient, statements: ReadonlyArray<readonly [string, CompiledQuery]>): Promise<void> {
  const names = preparedOn.get(client)
  const missing = statements.filter(([name]) => !names?.has(name))
  if (missing.length === 0) return
  // Set with the connection's first statements, which come before any transaction of its own: a setting made
  // inside a transaction is undone with it, while a prepared statement stays.
  await client.query([...(names ? [] : ['set plan_cache_mode = force_generic_plan']), ...missing.map(([name, query]) => `prepare ${name} as ${query.sql}`)].join(';\n'))
  const known = names ?? new Set<string>()
  for (const [name] of missing) known.add(name)
  preparedOn.set(client, known)
}

/**
 * The execution of a prepared statement as text, for PostgreSQL's simple protocol, which runs several
 * statements in one round trip but takes no bound values: only whole numbers are written in.
 */
export function executionOf(name: string, query: CompiledQuery): string {
  return `execute ${name}(${query.parameters.map(integerLiteral).join(', ')})`
}

/**
 * As `executionOf`, for a statement that also takes texts: each is quoted by the driver, as a NOTIFY's
 * payload is, and whole numbers are written in as they are.
 */
export function executionWithTexts(name: string, query: CompiledQuery): string {
  return `execute ${name}(${query.parameters.map(value => (typeof value === 'string' ? pg.escapeLiteral(value) : integerLiteral(value))).join(', ')})`
}
