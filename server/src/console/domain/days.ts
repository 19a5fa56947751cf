import { formatWireDate, readWireDate } from '../../domain/clock'

/**
 * The instants a range of days of the market's calendar covers: from the start of the first day to the
 * start of the day after the last. A text that is no day ("2026-12-31") bounds nothing.
 */
export function dayBounds(from: string, to: string, zone: string): { since: number | null; until: number | null } {
  return { since: dayStart(from, zone, 0), until: dayStart(to, zone, 1) }
}

function dayStart(day: string, zone: string, days: number): number | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return null
  return readWireDate(`${shiftedDay(day, days)} 0:00`, zone)
}

/** The last `count` days of the market's calendar up to the day of `now`, oldest first ("2026-12-31"). */
export function lastDays(now: number, zone: string, count: number): string[] {
  const [today] = formatWireDate(now, zone).split(' ')
  return Array.from({ length: count }, (_, i) => shiftedDay(today, i - count + 1))
}

function shiftedDay(day: string, days: number): string {
  const [year, month, date] = day.split('-').map(Number)
  return new Date(Date.UTC(year, month - 1, date + days)).toISOString().slice(0, 10)
}
