/*
 * Checks that the server's native MD5 gives the same hex digest as the protocol package's own
 * function, including for empty, non-Latin and multi-block texts.
 */
import { md5Hex } from '@tovu/protocol'
import { describe, expect, it } from 'vitest'
import { nativeMd5Hex } from '../src/http/signed'

describe('the server\'s native MD5', () => {
  it.each([
    ['empty', ''],
    ['a count and timestamp', '3|1467680700000'],
    ['a chained digest', '900150983cd24fb0d6963f7d28e17f72#tovu-anonymous'],
    ['characters past one byte, whose low 8 bits count', '\u0161\u4e2d\u00ff\u0100'],
    ['a text of many blocks', 'x'.repeat(1000)],
  ])('digests as the phone does: %s', (_, text) => {
    expect(nativeMd5Hex(text)).toBe(md5Hex(text))
  })
})
