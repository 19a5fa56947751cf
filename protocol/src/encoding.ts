/** A value of a request parameter; `undefined` and `null` stand for a field that was named but never filled. */
type ParamValue = string | number | boolean | null | undefined

/**
 * The parameters of one request, in the order in which they are sent. Plain objects keep the insertion
 * order of their keys, which is the order the callers build their records in.
 */
export type Params = Record<string, ParamValue>

// A surrogate pair, or a surrogate left on its own.
const SURROGATES = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g

/**
 * The text with each lone surrogate made U+FFFD, as a UTF-8 encoder writes it. Older web views lack
 * `toWellFormed`, and a lookbehind in the pattern would not even parse on some of them.
 */
function wellFormed(text: string): string {
  const native = (text as string & { toWellFormed?: () => string }).toWellFormed
  return native ? native.call(text) : text.replace(SURROGATES, found => found.length === 2 ? found : '\uFFFD')
}

/**
 * Percent-encodes every UTF-8 byte but A–Z, a–z, 0–9 and - _ . ! ~ * ' ( ), with uppercase hex digits.
 * encodeURIComponent throws on a lone surrogate, which a pasted or cut-off emoji leaves behind: the
 * request would then fail before it is sent, where it should reach the server as text.
 */
function percentEncode(text: string): string {
  return encodeURIComponent(wellFormed(text))
}

function valueText(value: ParamValue): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  return String(value)
}

/** The query text or form body of a request: name=value pairs joined by "&", spaces as "+". */
export function encodeParams(params: Params): string {
  return Object.entries(params)
    .map(([name, value]) => `${percentEncode(name)}=${percentEncode(valueText(value))}`)
    .join('&')
    .replace(/%20/g, '+')
}

/** The number of name and value pairs that a request with these parameters carries. */
export function pairCount(params: Params): number {
  return Object.keys(params).length
}

/** The number of pairs in a received query text or form body, counted as the sender counted them. */
export function countEncodedPairs(encoded: string): number {
  return encoded === '' ? 0 : encoded.split('&').length
}
