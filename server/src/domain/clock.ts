import { parseWireDate } from '@tovu/protocol'

/** Milliseconds since the epoch; handed in so that rules of time can be tested. */
export type Clock = () => number

export const systemClock: Clock = () => Date.now()

/** The offset of a zone from UTC at an instant, in milliseconds. */
function zoneOffset(zone: string, instant: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
  }).formatToParts(new Date(instant))
  const get = (type: string) => Number(parts.find(p => p.type === type)?.value)
  const asUtc = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'))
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
