import type { Compilable, CompiledQuery } from 'kysely'
import type { Db } from './connect'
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
 * A statement that is built and compiled once per dialect and count (of rows to insert, of values in a list),
 * then run with fresh values. On the hot paths building and compiling a query through Kysely costs more than
 * SQLite takes to run it; the text stays the same, so the driver's statement cache hands back the statement
 * SQLite prepared the first time. Answers the query with the values given, to be run or, on PostgreSQL,
 * written out as text.
 *
 * `build` receives stand-ins for the values, named by the keys of `values`, as many as the count asks for, to
 * be used where Kysely makes a bound parameter of them (comparisons, `set`, `eb.val`), never where it writes
 * a value into the text (`case … then 5`, `limit`).
 */
export function prepared<P extends object, R>(build: (db: Db, values: Slots<P>, count: number) => Compilable<R>): (db: Db, count: number, values: P) => CompiledQuery<R> {
  const byShape = new Map<string, Compiled<P>>()
  return (db, count, values) => {
    const shape = `${takesRowLocks(db) ? 'postgres' : 'sqlite'}:${count}`
    let compiled = byShape.get(shape)
    if (!compiled) {
      compiled = compile(db, (db, slots) => build(db, slots, count))
      byShape.set(shape, compiled)
    }
    const parameters = compiled.sources.map(source => ('slot' in source ? values[source.slot] : source.constant))
    return { ...compiled.query, parameters }
  }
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
