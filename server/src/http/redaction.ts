/** What a logged address shows in place of a secret value. */
const REDACTED = '[redacted]'

/**
 * The rule: a name holds a secret when it contains one of these words, as any client, form or proxy might
 * name a password ("password", "passwd", "pass", "pwd"), a token or key, a signature, an SMS or one-time
 * code; or the session headers' "tovu_" (a client that cannot send headers may put them in the query).
 */
const SECRET_WORDS = /pass|pwd|token|secret|key|sign|auth|sms|otp|verif|session|cookie|credential|tovu_/
/** A name ending in "code" holds a code sent by SMS ("smscode", "vcode", "authcode")... */
const CODE_NAME = /code$/
/** ...except the codes that name a record, which the log needs to tell one request from another. */
const RECORD_CODES = new Set(['code', 'usercode'])

const ESCAPE = /%[0-9a-f]{2}/iy
const PLAIN_NAME = /^[\x20-\x24\x26-\x2a\x2c-\x7e]*$/
const SIMPLE_NAME = /^[\w-]*$/
const utf8 = new TextEncoder()
const text = new TextDecoder()

/**
 * A name as a query parser reads it: "+" is a space and "%XX" a byte, while a "%" that begins no escape
 * stays itself. Names are read as leniently as any parser might read them: a secret that some parser
 * finds under a name the redaction did not recognise would reach the log in the clear.
 */
function decodedName(raw: string): string {
  // Almost every name is plain: printable ASCII without an escape or a "+" reads as itself, and every request
  // is logged, so it is spared the byte-by-byte reading.
  if (PLAIN_NAME.test(raw)) return raw
  const bytes: number[] = []
  for (let at = 0; at < raw.length;) {
    ESCAPE.lastIndex = at
    if (ESCAPE.test(raw)) {
      bytes.push(Number.parseInt(raw.slice(at + 1, at + 3), 16))
      at += 3
      continue
    }
    const point = raw.codePointAt(at)!
    const char = raw[at] === '+' ? ' ' : String.fromCodePoint(point)
    bytes.push(...utf8.encode(char))
    at += char.length
  }
  return text.decode(new Uint8Array(bytes))
}

/**
 * Whether a parameter of this name holds a secret. "pwd[]" and "pwd[0]" are "pwd" to the parsers that
 * build lists and objects from a query, "user[pwd]" is a "pwd" within one, and some parsers read "." and
 * " " in a name as "_": every reading counts.
 */
function isSecretName(raw: string): boolean {
  // Letters, digits, "_" and "-" read as themselves under every reading below; almost every name is one.
  if (SIMPLE_NAME.test(raw)) return holdsSecret(raw.toLowerCase())
  const name = decodedName(raw).trim().toLowerCase()
  return [name, ...name.split(/[[\]]/)].some(part => {
    const key = part.trim()
    return holdsSecret(key) || holdsSecret(key.replace(/[. ]/g, '_'))
  })
}

function holdsSecret(name: string): boolean {
  return SECRET_WORDS.test(name) || (CODE_NAME.test(name) && !RECORD_CODES.has(name))
}

/** One run of name=value pairs, each secret value replaced; the names stay, to show what was sent. */
function redactedPairs(pairs: string): string {
  // Read by hand, and copied only where a value is replaced: every request's address passes through here.
  let shown = ''
  let copied = 0
  for (let start = 0; start < pairs.length;) {
    let end = start
    while (end < pairs.length && pairs[end] !== '&' && pairs[end] !== ';') end++
    const equals = pairs.indexOf('=', start)
    if (equals >= 0 && equals < end - 1 && isSecretName(pairs.slice(start, equals))) {
      shown += `${pairs.slice(copied, equals + 1)}${REDACTED}`
      copied = end
    }
    start = end + 1
  }
  return copied === 0 ? pairs : shown + pairs.slice(copied)
}

/**
 * A request address fit for the log: every secret value in its query redacted. Parameters after a ";"
 * in the path are read too, since some servers and proxies take them as parameters.
 */
export function redactedUrl(url: string): string {
  const query = url.indexOf('?')
  const path = query < 0 ? url : url.slice(0, query)
  const params = path.indexOf(';')
  const shownPath = params < 0 ? path : `${path.slice(0, params + 1)}${redactedPairs(path.slice(params + 1))}`
  return query < 0 ? shownPath : `${shownPath}?${redactedPairs(url.slice(query + 1))}`
}
