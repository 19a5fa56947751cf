/** What one write of a group came to: its own result, or its own error. */
export type Outcome<R> = { readonly ok: true; readonly value: R } | { readonly ok: false; readonly error: unknown }

/** Commits a group of writes of one key together and tells each write's outcome, in the order given. */
export type GroupCommit<K, T, R> = (key: K, writes: readonly T[]) => Promise<Array<Outcome<R>>>

interface Waiting<T, R> {
  write: T
  resolve(value: R): void
  reject(error: unknown): void
}

/**
 * Writes that arrive while the one before them is still committing commit together. A durable commit waits
 * for the disk, and one commit for every write queued behind it pays that wait once instead of once a write,
 * so under load the group grows and each write costs less; alone, a write waits only for the end of the
 * current turn of the event loop. The writes of one key run in the order they came, a group at a time, and
 * each is answered only once its group has committed. Keys run side by side.
 */
export class CommitGroups<K, T, R> {
  readonly #waiting = new Map<K, Array<Waiting<T, R>>>()
  readonly #busy = new Set<K>()

  constructor(
    private readonly commit: GroupCommit<K, T, R>,
    /** The most writes in one group, so that one commit holds the database only so long. */
    private readonly largest: number,
  ) {}

  add(key: K, write: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const queue = this.#waiting.get(key)
      if (queue) queue.push({ write, resolve, reject })
      else this.#waiting.set(key, [{ write, resolve, reject }])
      if (!this.#busy.has(key)) this.#next(key)
    })
  }

  #next(key: K): void {
    this.#busy.add(key)
    setImmediate(() => { void this.#flush(key) })
  }

  async #flush(key: K): Promise<void> {
    const queue = this.#waiting.get(key) ?? []
    const group = queue.splice(0, this.largest)
    if (queue.length === 0) this.#waiting.delete(key)
    try {
      const outcomes = await this.commit(key, group.map(waiting => waiting.write))
      group.forEach((waiting, at) => {
        const outcome = outcomes[at]
        if (outcome.ok) waiting.resolve(outcome.value)
        else waiting.reject(outcome.error)
      })
    } catch (error) {
      for (const waiting of group) waiting.reject(error)
    } finally {
      if (this.#waiting.has(key)) this.#next(key)
      else this.#busy.delete(key)
    }
  }
}
