import { describe, expect, it } from 'vitest'
import { saleFigures } from '../src/domain/money'

const lot = (over: Partial<Parameters<typeof saleFigures>[0]> = {}) => ({
  num: 100, sold: 0, start_hav: 90, end_hav: 110, is_auction: 1, price_fen: 1250, ...over,
})

describe('saleFigures', () => {
  it.each([
    ['no sale', lot(), [], { agreeCount: 0, remNumber: 100, priceCount: 0, priceAvg: 0 }],
    // 1 head × 0.01 yuan × 100.5 kg = 1.005 yuan: half a fen rounds up.
    ['half a fen', lot({ sold: 1, end_hav: 111 }), [{ num: 1, price_fen: 1 }], { agreeCount: 1, remNumber: 99, priceCount: 1.01, priceAvg: 1.01 }],
    ['a completed fixed-price lot', lot({ is_auction: 0, sold: 100 }), [], { agreeCount: 100, remNumber: 0, priceCount: 125000, priceAvg: 1250 }],
    // Totals past 2^53 fen keep an exact average; the total itself is as near as a JSON number gets.
    ['the largest lot', lot({ num: 99999999, sold: 99999999, start_hav: 999, end_hav: 999, price_fen: 9999900 }),
      [{ num: 99999998, price_fen: 9999900 }, { num: 1, price_fen: 9999900 }],
      { agreeCount: 99999999, remNumber: 0, priceCount: expect.closeTo(99999999 * 99899001, -3), priceAvg: 99899001 }],
  ])('figures %s', (_, offer, accepted, figures) => {
    expect(saleFigures(offer, accepted)).toEqual(figures)
  })
})
