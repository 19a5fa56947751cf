import type { CompiledQuery } from 'kysely'

/** A whole number as SQL text; anything else is refused rather than written into a statement. */
export function integerLiteral(value: unknown): string {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new Error(`only whole numbers are written into a statement's text, not ${String(value)}`)
  return String(value)
}

/**
 * A query compiled for PostgreSQL with its bound values written into the text, for the simple protocol,
 * which runs several statements in one round trip but takes no bound values. Only whole numbers are written.
 */
export function withValuesWritten(query: CompiledQuery): string {
  return query.sql.replace(/\$(\d+)/g, (_, at: string) => integerLiteral(query.parameters[Number(at) - 1]))
}
