import pg from 'pg'

/** A whole number as SQL text; anything else is refused rather than written into a statement. */
export function integerLiteral(value: unknown): string {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new Error(`only whole numbers are written into a statement's text, not ${String(value)}`)
  return String(value)
}

/** A constant of the code itself (a state's name, a step) as PostgreSQL text: whole numbers, or quoted text. */
export function constantLiteral(value: unknown): string {
  return typeof value === 'string' ? pg.escapeLiteral(value) : integerLiteral(value)
}
