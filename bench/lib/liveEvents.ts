const BID_COUNT = '"bidCount":'

/**
 * Reads a live stream's text as it arrives, in chunks cut anywhere, and hands on the bid count of each
 * event. A watcher needs no more to know which bids its screen shows, and a thousand watchers cannot
 * afford to parse every message whole.
 */
export class BidCountReader {
  #pending = ''

  /** The bid counts of the events this chunk completes, in order; comments and `retry:` lines give none. */
  push(chunk: string): number[] {
    const text = this.#pending + chunk
    const counts: number[] = []
    let start = 0
    let end: number
    while ((end = text.indexOf('\n\n', start)) >= 0) {
      const count = bidCountOf(text, start, end)
      if (count !== null) counts.push(count)
      start = end + 2
    }
    this.#pending = text.slice(start)
    return counts
  }
}

/** The bid count of the event in `text` from `start` to `end`, or null when it carries no data. */
function bidCountOf(text: string, start: number, end: number): number | null {
  const data = text.indexOf('\ndata: ', start)
  const atStart = text.startsWith('data: ', start)
  if (!atStart && (data < 0 || data >= end)) return null
  // JSON escapes every quote inside a text, so the key can only be the record's own.
  const key = text.indexOf(BID_COUNT, start)
  if (key < 0 || key >= end) throw new Error(`an event without a bid count: ${text.slice(start, Math.min(end, start + 200))}`)
  const count = Number.parseInt(text.slice(key + BID_COUNT.length, key + BID_COUNT.length + 12), 10)
  if (!Number.isInteger(count)) throw new Error(`an unreadable bid count: ${text.slice(key, key + 40)}`)
  return count
}
