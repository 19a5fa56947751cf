interface Waiting<V> {
  resolve(value: V | undefined): void
  reject(error: unknown): void
}

/**
 * Reads of one kind that arrive in the same turn of the event loop go to the database as one query. Each
 * query to PostgreSQL costs the server a write and a read on its socket, which under load cost it more than
 * the database takes to answer; the reads of a busy turn then share one round trip. A read waits at most for
 * the end of the turn, and is sent only then, so it sees every write answered before it was asked for.
 */
export class ReadBatches<K, V> {
  readonly #waiting = new Map<K, Array<Waiting<V>>>()
  #scheduled = false

  constructor(
    /** Finds what there is for the keys; a key left out of the answer has nothing. */
    private readonly readAll: (keys: readonly K[]) => Promise<ReadonlyMap<K, V>>,
    /** The most keys in one query, so that its text is one of only a few. */
    private readonly largest: number,
  ) {}

  read(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      const waiting = this.#waiting.get(key)
      if (waiting) waiting.push({ resolve, reject })
      else this.#waiting.set(key, [{ resolve, reject }])
      if (this.#scheduled) return
      this.#scheduled = true
      setImmediate(() => this.#flush())
    })
  }

  #flush(): void {
    this.#scheduled = false
    const all = [...this.#waiting]
    this.#waiting.clear()
    for (let at = 0; at < all.length; at += this.largest) void this.#readBatch(all.slice(at, at + this.largest))
  }

  async #readBatch(batch: ReadonlyArray<[K, Array<Waiting<V>>]>): Promise<void> {
    try {
      const found = await this.readAll(batch.map(([key]) => key))
      for (const [key, waiting] of batch) for (const reader of waiting) reader.resolve(found.get(key))
    } catch (error) {
      for (const [, waiting] of batch) for (const reader of waiting) reader.reject(error)
    }
  }
}
