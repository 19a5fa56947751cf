/** The server's date text for an instant: "/Date(" milliseconds ")/". */
export function serverDate(ms: number): string {
  return `/Date(${ms})/`
}

const two = (n: number) => String(n).padStart(2, '0')

/** Year-month-day with two-digit month and day, the hour without a leading zero, two-digit minutes. */
function displayText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${d.getHours()}:${two(d.getMinutes())}`
}

/**
 * A server date text as shown on the phone, in its local time. A text that is not a server date is
 * handed back unchanged, so screens can pass any value through without a check.
 */
export function getDate(serverText: unknown): string {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- passed through as its text, whatever it is
  if (typeof serverText !== 'string') return serverText == null ? '' : String(serverText)
  const start = serverText.indexOf('/Date(')
  if (start < 0) return serverText
  const rest = serverText.slice(0, start) + serverText.slice(start + '/Date('.length)
  const end = rest.indexOf(')/')
  const inner = end < 0 ? rest : rest.slice(0, end) + rest.slice(end + 2)
  const match = /^[+-]?\d+/.exec(inner)
  if (!match) return serverText
  const d = new Date(Number(match[0]))
  return Number.isNaN(d.getTime()) ? serverText : displayText(d)
}

/** A date picked in a form, as its wire text in local time; nothing picked gives the empty text. */
export function setDate(date: Date | string | null | undefined): string {
  if (date === null || date === undefined || date === '') return ''
  const d = typeof date === 'string' ? new Date(date) : date
  return Number.isNaN(d.getTime()) ? '' : displayText(d)
}

export interface WireDateParts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
}

/**
 * Reads a wire date text ("2016-07-05 9:05"). Returns null unless it is a real calendar date and time;
 * which zone it is in is for the reader to decide.
 */
export function parseWireDate(text: string): WireDateParts | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{1,2}):(\d{2})$/.exec(text.trim())
  if (!m) return null
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number]
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || day < 1) return null
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate()
  if (day > daysInMonth) return null
  return { year, month, day, hour, minute }
}
