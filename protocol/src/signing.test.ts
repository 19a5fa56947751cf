/*
 * Checks the signing functions in layers: `md5Hex` against fixed digests, `requestToken` against a
 * chain rebuilt from `md5Hex`, and `signingHeaders` against `requestToken`. A wrong digest can
 * therefore pass the later blocks and shows up in the first.
 */
import { describe, expect, it } from 'vitest'
import { md5Hex, NO_SESSION_PLACEHOLDER, requestToken, signingHeaders } from './signing'

describe('md5Hex', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
  ])('digests %j per RFC 1321', (text, digest) => {
    expect(md5Hex(text)).toBe(digest)
  })

  it('takes one byte per character, the low 8 bits of its code', () => {
    // 0x0161 & 0xff is 0x61, so both texts become the same single byte.
    expect(md5Hex('\u0161')).toBe(md5Hex('\u0061'))
  })
})

describe('requestToken', () => {
  it('chains the count-and-timestamp digest with the session token', () => {
    const first = md5Hex('3|1467680700000')
    expect(requestToken(3, '1467680700000', 'tok')).toBe(md5Hex(`${first}#tok`))
  })

  it('uses the placeholder when no session token is stored', () => {
    const first = md5Hex('0|5')
    expect(requestToken(0, '5', null)).toBe(md5Hex(`${first}#${NO_SESSION_PLACEHOLDER}`))
    // Together with the null case above, this puts null, empty and undefined on the same
    // placeholder branch.
    expect(requestToken(0, '5', '')).toBe(requestToken(0, '5', undefined))
  })
})

describe('signingHeaders', () => {
  it('sends the session headers only while something is stored for them', () => {
    const fresh = signingHeaders({ count: 0, timestamp: 5, sessionToken: null, userCode: null })
    // Sorted, so the order in which the headers are set does not matter.
    expect(Object.keys(fresh).sort()).toEqual(['tovu_timestamp', 'tovu_token'])
    const signed = signingHeaders({ count: 2, timestamp: 7, sessionToken: 'abc', userCode: '12' })
    expect(signed).toEqual({
      tovu_verify: 'abc',
      tovu_usercode: '12',
      tovu_timestamp: '7',
      tovu_token: requestToken(2, '7', 'abc'),
    })
    expect(signed.tovu_token).toMatch(/^[0-9a-f]{32}$/)
  })
})
