// CSV as spreadsheet programs read it: UTF-8 with a byte order mark (without it they take the Chinese for
// another code page), CRLF lines, a cell quoted when it holds a comma, a quote or a line break.

export type Cell = string | number | null

const BOM = '\uFEFF'

/**
 * The export's text, produced as it is read: the header first, then each page's rows, a page read only when
 * the reader has taken the last. Memory holds one page, however many rows there are.
 */
export async function* csvText(header: readonly string[], pages: AsyncIterable<readonly Cell[][]>): AsyncGenerator<string> {
  yield BOM + csvLine(header)
  for await (const rows of pages) {
    if (rows.length) yield rows.map(csvLine).join('')
  }
}

function csvLine(cells: readonly Cell[]): string {
  return cells.map(csvCell).join(',') + '\r\n'
}

function csvCell(cell: Cell): string {
  if (cell === null) return ''
  if (typeof cell === 'number') return String(cell)
  // What users typed may start like a formula; a spreadsheet would run it, so it is marked as text.
  const text = /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}

/** Pages read one after another by a cursor, until one says there is none after it. */
export async function* keysetPages<Row, Cursor>(
  read: (after: Cursor | null) => Promise<{ rows: Row[]; next: Cursor | null }>, shape: (row: Row) => Cell[],
): AsyncGenerator<Cell[][]> {
  let after: Cursor | null = null
  do {
    const page: { rows: Row[]; next: Cursor | null } = await read(after)
    yield page.rows.map(shape)
    after = page.next
  } while (after !== null)
}
