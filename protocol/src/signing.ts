import { md5 } from '@noble/hashes/legacy.js'

/** Request headers that carry the session. */
export const HEADER_VERIFY = 'tovu_verify'
export const HEADER_USERCODE = 'tovu_usercode'
export const HEADER_TIMESTAMP = 'tovu_timestamp'
export const HEADER_TOKEN = 'tovu_token'
/**
 * The device token, sent with every request by a phone build that holds one, and answered by a sign-in that
 * issues one; the login throttle counts a known device's attempts apart. The browser app keeps it as a cookie.
 */
export const HEADER_DEVICE = 'tovu_device'

const COUNT_SEPARATOR = '|'
const TOKEN_SEPARATOR = '#'
/** Stands in for the session token in the digest when the phone holds none yet. */
export const NO_SESSION_PLACEHOLDER = 'tovu-anonymous'

/** MD5 in lowercase hex over the low 8 bits of each character code. */
export function md5Hex(text: string): string {
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff
  return Array.from(md5(bytes), b => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The request token: a digest over the pair count and timestamp, chained with the session token. `digest` is
 * `md5Hex` or one that answers the same for every text: the server checks every signed request, and its
 * native MD5 costs a fraction of this script's.
 */
export function requestToken(count: number, timestamp: string, sessionToken: string | null | undefined, digest: (text: string) => string = md5Hex): string {
  const first = digest(`${count}${COUNT_SEPARATOR}${timestamp}`)
  return digest(`${first}${TOKEN_SEPARATOR}${sessionToken ? sessionToken : NO_SESSION_PLACEHOLDER}`)
}

export interface SigningInput {
  count: number
  timestamp: number
  sessionToken: string | null | undefined
  userCode: string | null | undefined
}

/** The four signing headers; the session headers are left out while nothing is stored for them. */
export function signingHeaders({ count, timestamp, sessionToken, userCode }: SigningInput): Record<string, string> {
  const stamp = String(timestamp)
  const headers: Record<string, string> = {}
  if (sessionToken) headers[HEADER_VERIFY] = sessionToken
  if (userCode) headers[HEADER_USERCODE] = userCode
  headers[HEADER_TIMESTAMP] = stamp
  headers[HEADER_TOKEN] = requestToken(count, stamp, sessionToken)
  return headers
}

/**
 * The signing of a stream, which an EventSource opens without headers of its own: the session headers travel
 * as query parameters under their own names, and the digest counts the stream's other parameters (none).
 */
export function signedStreamQuery({ timestamp, sessionToken, userCode }: Omit<SigningInput, 'count'>): Record<string, string> {
  return signingHeaders({ count: 0, timestamp, sessionToken, userCode })
}
