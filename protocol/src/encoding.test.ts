import { describe, expect, it } from 'vitest'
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
    const params = { phone: '13800000000', pwd: undefined, code: '' }
    expect(pairCount(params)).toBe(3)
    expect(countEncodedPairs(encodeParams(params))).toBe(3)
    expect(countEncodedPairs(encodeParams({}))).toBe(0)
  })
})
