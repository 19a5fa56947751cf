/** Printing for the benchmarks: a plain table and ratio lines that name their target. */

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values')
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

export function heading(title: string): void {
  console.log(`\n== ${title}`)
}

/** Columns are right-aligned except the first, which names the row. */
export function table(columns: readonly string[], rows: ReadonlyArray<ReadonlyArray<string | number>>): void {
  const cells = [columns, ...rows.map(row => row.map(cell => (typeof cell === 'number' ? formatNumber(cell) : cell)))]
  const widths = columns.map((_, i) => Math.max(...cells.map(row => displayWidth(String(row[i] ?? '')))))
  for (const row of cells) {
    console.log(row.map((cell, i) => pad(String(cell), widths[i], i === 0 ? 'end' : 'start')).join('  '))
  }
}

// Chinese characters take two columns of a terminal.
function displayWidth(text: string): number {
  let width = 0
  for (const char of text) width += (char.codePointAt(0) ?? 0) >= 0x2e80 ? 2 : 1
  return width
}

function pad(text: string, width: number, side: 'start' | 'end'): string {
  const fill = ' '.repeat(Math.max(0, width - displayWidth(text)))
  return side === 'end' ? text + fill : fill + text
}

export type Direction = '>=' | '<='

/**
 * A ratio line, e.g. "ratio GetCity/bare rps: 0.83 (target >= 0.6)", marked when it misses its target;
 * a ratio without a target is printed for information.
 */
export function ratio(name: string, value: number, direction?: Direction, target?: number): void {
  console.log(`ratio ${name}: ${value.toFixed(2)}${targetText(value, direction, target)}`)
}

/** A figure against an absolute target, e.g. "accepted bids per second: 1343 (target >= 1000)". */
export function figure(name: string, value: number, direction: Direction, target: number): void {
  console.log(`${name}: ${formatNumber(value)}${targetText(value, direction, target)}`)
}

function targetText(value: number, direction: Direction | undefined, target: number | undefined): string {
  if (direction === undefined || target === undefined) return ''
  const met = direction === '>=' ? value >= target : value <= target
  return ` (target ${direction} ${target})${met ? '' : '  MISSED'}`
}

function formatNumber(value: number): string {
  if (Number.isInteger(value)) return String(value)
  return value >= 100 ? value.toFixed(0) : value.toFixed(2)
}

export function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`
}
