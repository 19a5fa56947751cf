import { formatWireDate, readWireDate } from '../../domain/clock'
import { roundedQuotient, yuan } from '../../domain/money'

// How the console writes what it shows: instants in the marketplace's zone, money in yuan.

export const PAGE_SIZE = 50

export function when(instant: number | null, zone: string): string {
  return instant === null ? '' : formatWireDate(instant, zone)
}

export function money(fen: number): string {
  return yuan(fen).toFixed(2)
}

/** The instant the marketplace's day of `now` began. */
export function startOfDay(now: number, zone: string): number {
  const [day] = formatWireDate(now, zone).split(' ')
  return readWireDate(`${day} 0:00`, zone) ?? now
}

/**
 * Yuan with two decimals from twice a sum in fen (kg per head is a range's mean), exact however large; half
 * a fen rounds up, as the daily summary of trades rounds it.
 */
export function yuanOfTwiceFen(twiceFen: string | bigint): string {
  return yuanOfFen(roundedQuotient(BigInt(twiceFen), 2n))
}

/** Yuan with two decimals from fen, exact however large. */
export function yuanOfFen(fen: bigint): string {
  return `${fen / 100n}.${String(fen % 100n).padStart(2, '0')}`
}
