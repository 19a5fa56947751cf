/*
 * Checks the encoder against exact texts, then checks that sender and receiver agree on the number
 * of pairs. The surrogate cases run twice, once with the string method toWellFormed present and
 * once with it removed, so that both branches of the encoder must give the same output.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countEncodedPairs, encodeParams, pairCount } from './encoding'

describe('encodeParams', () => {
  it.each([
    [{}, ''],
    [{ offset: 0, ptypeid: 0, status: '', location: '' }, 'offset=0&ptypeid=0&status=&location='],
    [{ a: 'x y  z' }, 'a=x+y++z'],
    [{ flag: true, off: false }, 'flag=true&off=false'],
    [{ loc: '广东省 广州市 ' }, 'loc=%E5%B9%BF%E4%B8%9C%E7%9C%81+%E5%B9%BF%E5%B7%9E%E5%B8%82+'],
    [{ never: undefined, nil: null }, 'never=&nil='],
    [{ safe: "-_.!~*'()", unsafe: '&=+/?#%' }, "safe=-_.!~*'()&unsafe=%26%3D%2B%2F%3F%23%25"],
    [{ 'na me': 'v' }, 'na+me=v'],
  ])('encodes %j as %s', (params, text) => {
    expect(encodeParams(params)).toBe(text)
  })

  it('counts every named pair, unfilled ones included, as the receiver counts them', () => {
    // An undefined value still travels as "pwd=", so the text is "phone=13800000000&pwd=&code="
    // and splits into three pairs.
    const params = { phone: '13800000000', pwd: undefined, code: '' }
    expect(pairCount(params)).toBe(3)
    expect(countEncodedPairs(encodeParams(params))).toBe(3)
    expect(countEncodedPairs(encodeParams({}))).toBe(0)
  })
})

// Lone surrogates as a UTF-8 encoder writes them, each as U+FFFD (EF BF BD); pairs stay the character they make.
const LONE_SURROGATES: Array<[string, Record<string, string>, string]> = [
  ['a lone high surrogate', { a: '\uD800' }, 'a=%EF%BF%BD'],
  ['a lone low surrogate inside text', { a: 'x\uDFFFy' }, 'a=x%EF%BF%BDy'],
  ['a pair in the wrong order', { a: '\uDE00\uD83D' }, 'a=%EF%BF%BD%EF%BF%BD'],
  ['an emoji cut after its first half', { a: '🐷\uD83D', b: '' }, 'a=%F0%9F%90%B7%EF%BF%BD&b='],
  ['a high surrogate before a whole pair', { a: '\uD83D\uD83D\uDC37' }, 'a=%EF%BF%BD%F0%9F%90%B7'],
  ['a name', { '\uDC37 x': '1' }, '%EF%BF%BD+x=1'],
]

describe.each([
  ['where strings have toWellFormed', false],
  // Older web views, whose strings lack it.
  ['where strings lack toWellFormed', true],
])('encodeParams %s', (_, withoutNative) => {
  // Read while the tests are being collected, before any hook has deleted the method, so both runs
  // hold the real descriptor to restore.
  const native = Object.getOwnPropertyDescriptor(String.prototype, 'toWellFormed')
  beforeAll(() => { if (withoutNative) Reflect.deleteProperty(String.prototype, 'toWellFormed') })
  afterAll(() => { if (native) Object.defineProperty(String.prototype, 'toWellFormed', native) })

  it.each(LONE_SURROGATES)('sends %s as text the receiver reads, in as many pairs as were signed', (_, params, text) => {
    // Proves that the intended branch is under test; without this, a failed removal would test the
    // native method twice.
    expect('toWellFormed' in String.prototype).toBe(!withoutNative)
    const encoded = encodeParams(params)
    expect(encoded).toBe(text)
    expect(countEncodedPairs(encoded)).toBe(pairCount(params))
    const received = [...new URLSearchParams(encoded)]
    expect(received).toHaveLength(pairCount(params))
    // Matches whole surrogate pairs or units outside the surrogate range, so half a pair left in a
    // decoded name or value fails.
    for (const [name, value] of received) expect(`${name}${value}`).toMatch(/^(?:[^\uD800-\uDFFF]|[\uD800-\uDBFF][\uDC00-\uDFFF])*$/)
  })
})
