import type { Db } from '../src/db/connect'

// The daily prices counted afresh from the stored bids and offers, as the price board's rule reads: accepted,
// unstruck bids on the day of their acceptance, completed fixed-price offers on the day of their closing,
// each weighed by head × (lightest + heaviest kg). Written apart from the server's own count, day by day
// with the platform's calendar, so that the two can be held against each other.

interface Day { ptype_id: number; province: string; day: number; head: string; weight: string; value: string }

export async function recountedPriceDays(db: Db, zone: string): Promise<Day[]> {
  const bids = await db.selectFrom('bid').innerJoin('sell', 'sell.code', 'bid.sell_code')
    .select(['sell.ptype_id', 'sell.province', 'bid.agreed_at as at', 'bid.num as head', 'bid.price_fen', 'sell.start_hav', 'sell.end_hav'])
    .where('bid.is_get', '=', 1).where('bid.struck', '=', 0).where('bid.agreed_at', 'is not', null)
    .execute()
  const sales = await db.selectFrom('sell')
    .select(['ptype_id', 'province', 'closed_at as at', 'sold as head', 'price_fen', 'start_hav', 'end_hav'])
    .where('is_auction', '=', 0).where('state', '=', 'done').where('closed_at', 'is not', null)
    .execute()
  const calendar = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' })
  const days = new Map<string, { ptype_id: number; province: string; day: number; head: bigint; weight: bigint; value: bigint }>()
  for (const trade of [...bids, ...sales]) {
    const day = Date.parse(`${calendar.format(new Date(Number(trade.at)))}T00:00:00Z`) / 86_400_000
    // Each day of a province, and of the whole country ('').
    for (const province of [trade.province, '']) {
      const key = `${trade.ptype_id} ${province} ${day}`
      const sums = days.get(key) ?? { ptype_id: Number(trade.ptype_id), province, day, head: 0n, weight: 0n, value: 0n }
      const weight = BigInt(trade.head) * BigInt(trade.start_hav + trade.end_hav)
      sums.head += BigInt(trade.head)
      sums.weight += weight
      sums.value += weight * BigInt(trade.price_fen)
      days.set(key, sums)
    }
  }
  return sorted([...days.values()].map(sums => ({ ...sums, head: String(sums.head), weight: String(sums.weight), value: String(sums.value) })))
}

/** The summary as the server keeps it, in the same shape. */
export async function storedPriceDays(db: Db): Promise<Day[]> {
  const rows = await db.selectFrom('price_day')
    .select(['ptype_id', 'province', 'day'])
    .select(eb => [eb.cast<string>('head', 'text').as('head'), eb.cast<string>('weight', 'text').as('weight'), eb.cast<string>('value', 'text').as('value')])
    .execute()
  return sorted(rows.map(row => ({ ...row, ptype_id: Number(row.ptype_id), day: Number(row.day) })))
}

function sorted(days: Day[]): Day[] {
  return days.sort((a, b) => a.ptype_id - b.ptype_id || a.province.localeCompare(b.province) || a.day - b.day)
}
