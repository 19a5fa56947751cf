/**
 * Lets at most `atOnce` pieces of work run at a time; one that finds them all taken waits up to `waitMs` for
 * a turn and is then given none. A waiting request holds only its socket, so a crowd of them costs little,
 * while the turns bound what the running ones hold.
 */
export class Turns {
  #running = 0
  readonly #waiting: Array<() => void> = []

  constructor(private readonly atOnce: number, private readonly waitMs: number) {}

  /** What `work` answers in its turn; `NO_TURN` when no turn came within the wait. */
  async run<T>(work: () => Promise<T>): Promise<T | typeof NO_TURN> {
    if (!await this.#take()) return NO_TURN
    try {
      return await work()
    } finally {
      this.#give()
    }
  }

  #take(): Promise<boolean> {
    if (this.#running < this.atOnce) {
      this.#running += 1
      return Promise.resolve(true)
    }
    return new Promise(resolve => {
      const granted = () => {
        clearTimeout(timer)
        resolve(true)
      }
      const timer = setTimeout(() => {
        this.#waiting.splice(this.#waiting.indexOf(granted), 1)
        resolve(false)
      }, this.waitMs)
      this.#waiting.push(granted)
    })
  }

  /** A finished turn passes straight to the longest waiting, if any. */
  #give(): void {
    const next = this.#waiting.shift()
    if (next) next()
    else this.#running -= 1
  }
}

export const NO_TURN = Symbol('no turn')
