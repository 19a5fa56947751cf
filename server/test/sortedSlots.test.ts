/*
 * Checks `SortedSlots` against a plain set that is sorted anew for the comparison. Both start from
 * the same entries and go through the same inserts and removals; only then are walks, lookups and
 * position ranges compared, at bounds inside and outside the keys.
 */
import { describe, expect, it } from 'vitest'
import { SortedSlots } from '../src/db/sortedSlots'

// Enough entries for many blocks to split and empty, against a sorted array of the same entries.

describe('slots kept in order', () => {
  it('walks any range either way as a sorted array would, built whole and then through inserts and removals', () => {
    // A fixed seed makes every run draw the same numbers, so a failure can be repeated.
    let state = 7
    const below = (n: number) => {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0
      return state % n
    }
    const keys: number[] = []
    const slots = new SortedSlots(slot => keys[slot])
    const model = new Set<number>()
    // Only 300 keys for 5000 slots, so about 17 share each key; ties go by slot number, which
    // leaves one possible order.
    const sorted = () => [...model].sort((a, b) => keys[a] - keys[b] || a - b)
    for (let slot = 0; slot < 5000; slot++) keys[slot] = below(300)
    // Built whole from a first half in its order, then changed one entry at a time.
    const first = Array.from({ length: 2500 }, (_, i) => i * 2).sort((a, b) => keys[a] - keys[b] || a - b)
    slots.build(Int32Array.from(first))
    for (const slot of first) model.add(slot)
    for (let step = 0; step < 20_000; step++) {
      const slot = below(5000)
      if (model.has(slot) && below(3) === 0) {
        expect(slots.remove(slot)).toBe(true)
        model.delete(slot)
      } else if (!model.has(slot)) {
        slots.insert(slot)
        model.add(slot)
      }
    }
    // Removing an absent slot must say so: -1 was never put in, and 0 is tried only when it is
    // out.
    expect(slots.remove(model.has(0) ? -1 : 0)).toBe(false)
    const order = sorted()
    expect(slots.size).toBe(order.length)
    for (const bound of [-1, 0, 17, 150, 299, 300, Infinity]) {
      const up: number[] = []
      // `push` returns the new length, so this visitor always asks to go on.
      slots.ascendAbove(bound, slot => up.push(slot) > 0)
      expect(up).toEqual(order.filter(slot => keys[slot] > bound))
      const down: number[] = []
      slots.descendFrom(bound, slot => down.push(slot) > 0)
      expect(down).toEqual(order.filter(slot => keys[slot] <= bound).reverse())
      expect(slots.firstAbove(bound)).toBe(order.find(slot => keys[slot] > bound) ?? -1)
    }
    // A range of positions, stepped to without visiting what comes before it.
    for (const [bound, skip, count] of [[-1, 0, 10], [17, 0, 10], [150, 385, 10], [150, 1000, 37], [-1, order.length - 3, 10], [299, 0, 10], [-1, order.length + 5, 10]]) {
      const above = order.filter(slot => keys[slot] > bound)
      const up: number[] = []
      // The result is the position reached, not the number taken: with bound -1, skipping 5 past
      // the end returns the full length and adds nothing.
      expect(slots.takeAbove(bound, skip, count, up)).toBe(Math.min(above.length, skip + count))
      expect(up).toEqual(above.slice(skip, skip + count))
      const from = order.filter(slot => keys[slot] <= bound).reverse()
      const down: number[] = []
      expect(slots.takeFrom(bound, skip, count, down)).toBe(Math.min(from.length, skip + count))
      expect(down).toEqual(from.slice(skip, skip + count))
    }
    // A walk stops where its visitor says.
    const three: number[] = []
    slots.ascendAbove(100, slot => three.push(slot) < 3)
    expect(three).toEqual(order.filter(slot => keys[slot] > 100).slice(0, 3))
  })
})
