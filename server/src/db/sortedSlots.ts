/** Where a sequence's entries take their order from: a key of each slot, ties broken by the slot itself. */
export type SlotKey = (slot: number) => number

/** Entries of one block at most: small enough that a block's insert is a short copy, big enough that few blocks are searched. */
const BLOCK = 512
/** How full a block is made when a sequence is built whole, leaving room for inserts. */
const BUILT = 384

/**
 * Slots kept in the order of (key, slot), ascending, in blocks of a few hundred, so that an entry goes in or
 * out in about a microsecond at a million entries and a range is walked in order from any key. The key of
 * a slot must not change while it is in the sequence: take it out, change it, put it back.
 */
export class SortedSlots {
  #blocks: Int32Array[] = []
  #lengths: number[] = []
  #size = 0

  constructor(private readonly key: SlotKey) {}

  get size(): number {
    return this.#size
  }

  /** Puts these slots in at once, already in the sequence's order, in place of what it held. */
  build(sorted: Int32Array): void {
    this.#blocks = []
    this.#lengths = []
    for (let from = 0; from < sorted.length; from += BUILT) {
      const block = new Int32Array(BLOCK)
      const length = Math.min(BUILT, sorted.length - from)
      block.set(sorted.subarray(from, from + length))
      this.#blocks.push(block)
      this.#lengths.push(length)
    }
    this.#size = sorted.length
  }

  /**
   * The slots at positions `skip` to `skip + count` of those whose key is above `bound`, in ascending order,
   * into `into`; whole blocks are stepped over. Answers how many positions there were before the range's
   * end, so that a caller taking a page over several sequences knows how much it has passed.
   */
  takeAbove(bound: number, skip: number, count: number, into: number[]): number {
    const blocks = this.#blocks
    const lengths = this.#lengths
    let passed = 0
    const first = this.#firstBlockAbove(bound)
    for (let b = first; b < blocks.length && passed < skip + count; b++) {
      const from = b === first ? this.#firstIndexAbove(b, bound) : 0
      const length = lengths[b] - from
      if (passed + length <= skip) {
        passed += length
        continue
      }
      for (let i = from + Math.max(0, skip - passed); i < lengths[b] && passed + (i - from) < skip + count; i++) into.push(blocks[b][i])
      passed += length
    }
    return Math.min(passed, skip + count)
  }

  /** As `takeAbove`, over the slots whose key is at most `bound`, in descending order. */
  takeFrom(bound: number, skip: number, count: number, into: number[]): number {
    const blocks = this.#blocks
    let passed = 0
    const last = Math.min(this.#firstBlockAbove(bound), blocks.length - 1)
    for (let b = last; b >= 0 && passed < skip + count; b--) {
      const end = b === last ? this.#firstIndexAbove(b, bound) : this.#lengths[b]
      if (passed + end <= skip) {
        passed += end
        continue
      }
      for (let i = end - 1 - Math.max(0, skip - passed); i >= 0 && passed + (end - 1 - i) < skip + count; i--) into.push(blocks[b][i])
      passed += end
    }
    return Math.min(passed, skip + count)
  }

  insert(slot: number): void {
    if (this.#blocks.length === 0) {
      const block = new Int32Array(BLOCK)
      block[0] = slot
      this.#blocks.push(block)
      this.#lengths.push(1)
      this.#size = 1
      return
    }
    let b = this.#blockFor(slot)
    let length = this.#lengths[b]
    if (length === BLOCK) {
      this.#split(b)
      if (!this.#before(slot, this.#blocks[b + 1][0])) b++
      length = this.#lengths[b]
    }
    const block = this.#blocks[b]
    const at = this.#placeIn(block, length, slot)
    block.copyWithin(at + 1, at, length)
    block[at] = slot
    this.#lengths[b] = length + 1
    this.#size++
  }

  /** Takes a slot out; false when it was not in the sequence (under the key it has now). */
  remove(slot: number): boolean {
    if (this.#blocks.length === 0) return false
    const b = this.#blockFor(slot)
    const block = this.#blocks[b]
    const length = this.#lengths[b]
    const at = this.#placeIn(block, length, slot)
    if (at === length || block[at] !== slot) return false
    block.copyWithin(at, at + 1, length)
    this.#size--
    if (length === 1) {
      this.#blocks.splice(b, 1)
      this.#lengths.splice(b, 1)
    } else {
      this.#lengths[b] = length - 1
    }
    return true
  }

  /** The first slot whose key is above `bound`, or -1. */
  firstAbove(bound: number): number {
    const b = this.#firstBlockAbove(bound)
    if (b === this.#blocks.length) return -1
    return this.#blocks[b][this.#firstIndexAbove(b, bound)]
  }

  /** Visits the slots whose key is above `bound`, in ascending order, while `visit` answers true. */
  ascendAbove(bound: number, visit: (slot: number) => boolean): void {
    const blocks = this.#blocks
    const lengths = this.#lengths
    const first = this.#firstBlockAbove(bound)
    for (let b = first; b < blocks.length; b++) {
      const block = blocks[b]
      const length = lengths[b]
      // Past the first block every key is above the bound.
      for (let i = b === first ? this.#firstIndexAbove(b, bound) : 0; i < length; i++) {
        if (!visit(block[i])) return
      }
    }
  }

  /** Visits the slots whose key is at most `bound` (every slot for Infinity), in descending order, while `visit` answers true. */
  descendFrom(bound: number, visit: (slot: number) => boolean): void {
    const blocks = this.#blocks
    const last = Math.min(this.#firstBlockAbove(bound), blocks.length - 1)
    for (let b = last; b >= 0; b--) {
      const block = blocks[b]
      // Before the last block every key is at most the bound.
      for (let i = (b === last ? this.#firstIndexAbove(b, bound) : this.#lengths[b]) - 1; i >= 0; i--) {
        if (!visit(block[i])) return
      }
    }
  }

  #split(b: number): void {
    const block = this.#blocks[b]
    const half = BLOCK / 2
    const upper = new Int32Array(BLOCK)
    upper.set(block.subarray(half, BLOCK))
    this.#blocks.splice(b + 1, 0, upper)
    this.#lengths.splice(b + 1, 0, BLOCK - half)
    this.#lengths[b] = half
  }

  /** The block that holds, or would hold, the slot: the last whose first entry is not after it. */
  #blockFor(slot: number): number {
    let low = 0
    let high = this.#blocks.length - 1
    while (low < high) {
      const middle = (low + high + 1) >> 1
      if (this.#before(slot, this.#blocks[middle][0])) high = middle - 1
      else low = middle
    }
    return low
  }

  /** The place in a block of the first entry not before the slot. */
  #placeIn(block: Int32Array, length: number, slot: number): number {
    let low = 0
    let high = length
    while (low < high) {
      const middle = (low + high) >> 1
      if (this.#before(block[middle], slot)) low = middle + 1
      else high = middle
    }
    return low
  }

  /** The first block whose last entry has a key above `bound` (the count of blocks when none has). */
  #firstBlockAbove(bound: number): number {
    let low = 0
    let high = this.#blocks.length
    while (low < high) {
      const middle = (low + high) >> 1
      if (this.key(this.#blocks[middle][this.#lengths[middle] - 1]) <= bound) low = middle + 1
      else high = middle
    }
    return low
  }

  #firstIndexAbove(b: number, bound: number): number {
    const block = this.#blocks[b]
    let low = 0
    let high = this.#lengths[b]
    while (low < high) {
      const middle = (low + high) >> 1
      if (this.key(block[middle]) <= bound) low = middle + 1
      else high = middle
    }
    return low
  }

  #before(a: number, b: number): boolean {
    const ka = this.key(a)
    const kb = this.key(b)
    return ka < kb || (ka === kb && a < b)
  }
}
