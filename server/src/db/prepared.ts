import { type Compilable, type CompiledQuery, type QueryResult } from 'kysely'
import type { Db } from './connect'
import { constantLiteral, integerLiteral } from './literals'
import { takesRowLocks } from './locks'

const SLOT = Symbol('slot')

interface Slot {
  readonly [SLOT]: string
}

/** Stand-ins for the values of a prepared statement, typed as the values are. */
export type Slots<P> = { readonly [K in keyof P]: P[K] }

interface Compiled<P> {
  query: CompiledQuery
  /** For each parameter of the text: the name of the value it takes, or the constant the query was built with. */
  sources: Array<{ slot: keyof P } | { constant: unknown }>
}

/**
 * A statement that is built and compiled once per dialect and then run with fresh values. On the hot
 * paths building and compiling a query through Kysely costs more than SQLite takes to run it; the text
 * stays the same, so the driver's statement cache hands back the statement SQLite prepared the first time.
 *
 * `build` receives stand-ins for the values, to be used where Kysely makes a bound parameter of them
 * (comparisons, `set`, `eb.val`), never where it writes a value into the text (`case … then 5`, `limit`).
 */
export function prepared<P extends object, R>(build: (db: Db, values: Slots<P>) => Compilable<R>): Prepared<P, R> {
  const byDialect = new Map<boolean, Compiled<P>>()
  const compiledFor = (db: Db) => {
    const postgres = takesRowLocks(db)
    let compiled = byDialect.get(postgres)
    if (!compiled) {
      compiled = compile(db, build)
      byDialect.set(postgres, compiled)
    }
    return compiled
  }
  const parametersOf = (compiled: Compiled<P>, values: P) => compiled.sources.map(source => ('slot' in source ? values[source.slot] : source.constant))
  const run = async (db: Db, values: P) => {
    const compiled = compiledFor(db)
    return db.executeQuery<R>({ ...compiled.query, parameters: parametersOf(compiled, values) })
  }
  return Object.assign(run, {
    preparation(db: Db, name: string): string {
      return `prepare ${name} as ${postgresCompiled(db).query.sql}`
    },
    execution(db: Db, name: string, values: P): string {
      const literals = postgresCompiled(db).sources.map(source => ('slot' in source ? integerLiteral(values[source.slot]) : constantLiteral(source.constant)))
      return `execute ${name}(${literals.join(', ')})`
    },
  })

  function postgresCompiled(db: Db): Compiled<P> {
    if (!takesRowLocks(db)) throw new Error('statements are prepared by name on PostgreSQL only')
    return compiledFor(db)
  }
}

interface Prepared<P, R> {
  (db: Db, values: P): Promise<QueryResult<R>>
  /**
   * For PostgreSQL's simple protocol, which takes several statements in one round trip but no bound values:
   * the statement prepared once on a connection under a name of its own, then each execution with its values
   * written in. The values may only be whole numbers, whose text can hold nothing but a number, so that no
   * value can change what the statement does.
   */
  preparation(db: Db, name: string): string
  execution(db: Db, name: string, values: P): string
}

function compile<P extends object, R>(db: Db, build: (db: Db, values: Slots<P>) => Compilable<R>): Compiled<P> {
  const slots = new Proxy({}, { get: (_, name) => ({ [SLOT]: String(name) }) }) as Slots<P>
  const query = build(db, slots).compile()
  const sources = query.parameters.map(parameter =>
    isSlot(parameter) ? { slot: parameter[SLOT] as keyof P } : { constant: parameter })
  if (query.sql.includes('[object Object]')) throw new Error(`a value was written into the text of a prepared statement: ${query.sql}`)
  return { query, sources }
}

function isSlot(value: unknown): value is Slot {
  return typeof value === 'object' && value !== null && SLOT in value
}
