/*
 * Checks that reads made in one turn of the event loop are gathered into shared queries, using a
 * fake loader that records the keys it is asked for.
 */
import { describe, expect, it } from 'vitest'
import { ReadBatches } from '../src/db/readBatches'

describe('reads batched by turn of the event loop', () => {
  // Keys are recorded before the loader may throw, so a failed query is listed too. Each value is
  // its key's length, "missing" gets no entry, and 3 is the largest query size.
  function counting(failOn?: string) {
    const queries: string[][] = []
    const batches = new ReadBatches<string, number>(async keys => {
      queries.push([...keys])
      if (failOn && keys.includes(failOn)) throw new Error('the database is gone')
      return new Map(keys.filter(key => key !== 'missing').map(key => [key, key.length]))
    }, 3)
    return { batches, queries }
  }

  it('asks once for the keys of a turn, each key once, and answers every reader its own', async () => {
    const { batches, queries } = counting()
    const answers = await Promise.all(['a', 'bb', 'a', 'missing'].map(key => batches.read(key)))
    expect(answers).toEqual([1, 2, 1, undefined])
    expect(queries).toEqual([['a', 'bb', 'missing']])
    // A read in a later turn starts a query of its own.
    expect(await batches.read('ccc')).toBe(3)
    expect(queries).toHaveLength(2)
  })

  it('splits a busy turn into queries of the largest size, and fails only the readers of a failed one', async () => {
    const { batches, queries } = counting('d')
    // Key d fails the second query, so e is rejected along with it, while a, b and c keep their
    // answers.
    const answers = await Promise.allSettled(['a', 'b', 'c', 'd', 'e'].map(key => batches.read(key)))
    expect(queries).toEqual([['a', 'b', 'c'], ['d', 'e']])
    expect(answers.map(answer => answer.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'rejected'])
    expect(await batches.read('a')).toBe(1)
  })
})
