/** A whole number as SQL text; anything else is refused rather than written into a statement. */
export function integerLiteral(value: unknown): string {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new Error(`only whole numbers are written into a statement's text, not ${String(value)}`)
  return String(value)
}

