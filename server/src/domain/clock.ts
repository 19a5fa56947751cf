import { parseWireDate } from '@tovu/protocol'

/** Milliseconds since the epoch; handed in so that rules of time can be tested. */
export type Clock = () => number

export const systemClock: Clock = () => Date.now()

const formatters = new Map<string, Intl.DateTimeFormat>()

/** The calendar fields of an instant in a zone. Formatters are costly to make, so one is kept per zone. */
function zoneParts(zone: string, instant: number) {
  let formatter = formatters.get(zone)
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    })
    formatters.set(zone, formatter)
  }
  const parts = formatter.formatToParts(new Date(instant))
  const get = (type: string) => Number(parts.find(p => p.type === type)?.value)
  return { year: get('year'), month: get('month'), day: get('day'), hour: get('hour'), minute: get('minute'), second: get('second') }
}

/** The offset of a zone from UTC at an instant, in milliseconds. */
function zoneOffset(zone: string, instant: number): number {
  const p = zoneParts(zone, instant)
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second)
  return asUtc - Math.floor(instant / 1000) * 1000
}

/** The instant of a wire date text read in the marketplace's zone, or null when it is no valid date. */
export function readWireDate(text: unknown, zone: string): number | null {
  if (typeof text !== 'string') return null
  const parts = parseWireDate(text)
  if (!parts) return null
  const local = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute)
  // Two passes settle the offset across a change of the zone's rules.
  const guess = local - zoneOffset(zone, local)
  return local - zoneOffset(zone, guess)
}

const two = (n: number) => String(n).padStart(2, '0')
// Zones change their offset at most on the quarter hour, so one reading serves every instant of a quarter.
const QUARTER_HOUR_MS = 15 * 60 * 1000
const offsets = new Map<string, number>()

/** The wire text ("2016-07-05 9:05") of an instant in the marketplace's zone. */
export function formatWireDate(instant: number, zone: string): string {
  const local = new Date(instant + offsetAt(instant, zone))
  return `${dayText(local)} ${local.getUTCHours()}:${two(local.getUTCMinutes())}`
}

const DAY_MS = 24 * 60 * 60 * 1000

/** The day of the marketplace's calendar an instant falls on, counted from 1970-01-01. */
export function marketDay(instant: number, zone: string): number {
  return Math.floor((instant + offsetAt(instant, zone)) / DAY_MS)
}

/** A day of the marketplace's calendar as "2026-12-31". */
export function marketDayText(day: number): string {
  return dayText(new Date(day * DAY_MS))
}

function offsetAt(instant: number, zone: string): number {
  const quarter = Math.floor(instant / QUARTER_HOUR_MS)
  const key = `${zone} ${quarter}`
  let offset = offsets.get(key)
  if (offset === undefined) {
    if (offsets.size > 10_000) offsets.clear()
    offset = zoneOffset(zone, quarter * QUARTER_HOUR_MS)
    offsets.set(key, offset)
  }
  return offset
}

function dayText(utc: Date): string {
  return `${utc.getUTCFullYear()}-${two(utc.getUTCMonth() + 1)}-${two(utc.getUTCDate())}`
}
