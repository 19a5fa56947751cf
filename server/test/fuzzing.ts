import { encodeParams, signingHeaders } from '@tovu/protocol'
import type { FastifyInstance } from 'fastify'
import fc from 'fast-check'

// Arbitraries for the API fuzzer, and a send that can say what Phone.send cannot: a parameter twice,
// a lone surrogate, a broken percent escape.

/** Text put into the query or body exactly as given, for escapes no encoder would write. */
interface Raw { raw: string }
type Value = string | Raw
export type Pair = readonly [name: string, value: Value]

/** What the fuzzer may aim at: read afresh for every record, since the data grows as requests succeed. */
interface Targets {
  codes: () => string[]
  phones: () => string[]
}

const LONE_SURROGATE = /^[\uD800-\uDFFF]$/
const CODE_POINTS = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]|[^\uD800-\uDFFF]+/g
const WELL_FORMED = /^(?:[^\uD800-\uDFFF]|[\uD800-\uDBFF][\uDC00-\uDFFF])*$/

/** A lone surrogate as its WTF-8 bytes, which is what a careless client puts on the line. */
function wtf8(unit: number): string {
  return [0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 0x3f), 0x80 | (unit & 0x3f)]
    .map(byte => `%${byte.toString(16).toUpperCase()}`).join('')
}

// encodeURIComponent throws on a lone surrogate; its bytes are sent as they are, to reach the server raw.
function encodeText(text: string): string {
  return (text.match(CODE_POINTS) ?? [])
    .map(part => LONE_SURROGATE.test(part) ? wtf8(part.charCodeAt(0)) : encodeURIComponent(part))
    .join('')
    .replace(/%20/g, '+')
}

function encodePair([name, value]: Pair): string {
  if (typeof value !== 'string') return `${encodeText(name)}=${value.raw}`
  return WELL_FORMED.test(name) && WELL_FORMED.test(value) ? encodeParams({ [name]: value }) : `${encodeText(name)}=${encodeText(value)}`
}

/** The query text or form body: the phone's own encoding wherever it can encode the text at all. */
function encodePairs(pairs: readonly Pair[]): string {
  return pairs.map(encodePair).join('&')
}

export interface Signer { token: string | null; userCode: string | null }

export interface Sent {
  method: 'GET' | 'POST'
  url: string
  body?: string
}

/** Sends as Phone.send does (query for GET, form body for POST, the signature over the pairs sent). */
export async function sendPairs(
  app: FastifyInstance, method: 'GET' | 'POST', path: string, pairs: readonly Pair[], now: number, signer: Signer | null,
) {
  const encoded = encodePairs(pairs)
  const headers = signingHeaders({ count: pairs.length, timestamp: now, sessionToken: signer?.token ?? null, userCode: signer?.userCode ?? null })
  const sent: Sent = method === 'GET'
    ? { method, url: encoded ? `${path}?${encoded}` : path }
    : { method, url: path, body: encoded }
  const response = await app.inject({
    method,
    url: sent.url,
    headers: method === 'POST' ? { ...headers, 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' } : headers,
    payload: sent.body,
  })
  return { sent, response }
}

const TEN_THOUSAND = 10_000

const boundaryIntegers = [2n ** 31n - 1n, 2n ** 31n, 2n ** 31n + 1n, 2n ** 32n, 2n ** 53n - 1n, 2n ** 53n, 2n ** 53n + 1n, 2n ** 63n, 2n ** 64n]

/** Bad and boundary texts that any parameter may be given. */
const badText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom('', ' ', '   ', '\t', '\r\n', '\u3000', '\u00a0'),
  fc.constantFrom('x'.repeat(TEN_THOUSAND), '9'.repeat(TEN_THOUSAND), '猪'.repeat(TEN_THOUSAND), '🐷'.repeat(TEN_THOUSAND / 2), ' '.repeat(TEN_THOUSAND)),
  fc.constantFrom(...boundaryIntegers).chain(n => fc.constantFrom(String(n), `-${n}`, `${n}.0`, ` ${n} `)),
  fc.constantFrom('0', '-0', '-1', '00001', '+1', '1 000', '１２', '٣'),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
  fc.tuple(fc.integer({ min: -99999, max: 99999 }), fc.stringMatching(/^[0-9]{3,40}$/)).map(([whole, fraction]) => `${whole}.${fraction}`),
  fc.constantFrom('.5', '12.', '1.2.3', '1,5', 'NaN', 'Infinity', '-Infinity', 'null', 'undefined', 'true', 'false', '[]', '{}'),
  fc.tuple(fc.constantFrom('1', '-1', '1.5', '9'), fc.constantFrom('e', 'E'), fc.integer({ min: -400, max: 400 })).map(([m, e, x]) => `${m}${e}${x}`),
  fc.constantFrom('0x10', '0xFFFFFFFF', '0x7fffffffffffffff', '0b101', '0o17', '1_000'),
  fc.constantFrom('外三元', '北京市 市辖区 东城区', '猪猪养殖有限公司', '九十公斤', '一二三四五六七八九十一'),
  fc.constantFrom('🐷', '🐖🐽', '👨‍👩‍👧‍👦', '\uD800', '\uDFFF', 'a\uD83Dz', '\uDE00\uD83D', 'e\u0301', '\uFEFF1', '\u202E1'),
  fc.constantFrom("' or 1=1 --", "1' or '1'='1", '1 or 1=1', "'; drop table sell; --", '%', '_', '%_%', '\\', '\\\'', '"', '1;select 1', '$1', '?', '*'),
  fc.constantFrom('2026-02-30 25:61', '2026-02-29 10:00', '2026-13-01 0:00', '2026-12-23 24:00', '2026-12-23 -1:00', '0000-00-00 0:00',
    '9999-12-31 23:59', '275761-01-01 0:00', '2026-12-23', '2026-12-23T10:00', '2026-12-23 10:00:00', '2026-12-23 9:5', '2026/12/23 10:00',
    '/Date(1798000000000)/'),
  fc.record({
    y: fc.integer({ min: 0, max: 10_000 }), m: fc.integer({ min: 0, max: 13 }), d: fc.integer({ min: 0, max: 32 }),
    h: fc.integer({ min: 0, max: 25 }), mi: fc.integer({ min: 0, max: 61 }),
  }).map(({ y, m, d, h, mi }) => `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')} ${h}:${String(mi).padStart(2, '0')}`),
  fc.constantFrom('\u0000', 'a\u0000b', '1\u0000', '\u0001', '\u0008', '\u000B', '\u001F', '\u007F', '\u0085', '\u2028', '\u0000'.repeat(50)),
  fc.string({ unit: fc.integer({ min: 0, max: 0x1f }).map(unit => String.fromCharCode(unit)), minLength: 1, maxLength: 4 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map(unit => String.fromCharCode(unit)), maxLength: 8 }),
)

/** Escapes that only a hand-made request carries: a bare "%", bytes that are no UTF-8, an overlong NUL. */
const rawText: fc.Arbitrary<Raw> = fc.constantFrom('%', '%zz', '%E4%B8', '%ED%A0%80', '%C0%80', '%FF%FE', '%%', '%2', '+%2B+')
  .map(raw => ({ raw }))

const extraNames = fc.oneof(
  fc.constantFrom('foo', '__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', '', ' ', '[]', 'code[]', 'a.b', 'a[b]',
    'tovu_token', 'tovu_usercode', 'CODE', 'Code', '编号', '🐷', '\u0000', 'x'.repeat(1000)),
  fc.string({ maxLength: 12 }),
)

/**
 * Values close enough to a real form that a record gets past its first field and reaches the deeper
 * rules, where a refusal half-way through a change would show.
 */
export interface Plausible {
  /** What each parameter name may sensibly hold. */
  values: Record<string, readonly string[]>
  /** Whole forms that pass as they stand, for records that spoil only a field or two of one. */
  forms: ReadonlyArray<Record<string, string>>
}

function plausible(name: string, known: Plausible, targets: Targets): fc.Arbitrary<string> | null {
  const values = known.values[name] ?? []
  const aimed = name === 'code' ? targets.codes : name === 'phone' ? targets.phones : null
  if (aimed) {
    const pick = fc.nat().map(i => { const all = [...aimed(), ...values]; return all.length ? all[i % all.length] : '' })
    return values.length ? fc.oneof(pick, fc.constantFrom(...values)) : pick
  }
  return values.length ? fc.constantFrom(...values) : null
}

/** The forms that fill most of these names; none when no form fills any. */
function formsFor(names: readonly string[], forms: Plausible['forms']): Plausible['forms'] {
  const filled = (form: Record<string, string>) => names.filter(name => name in form).length
  const most = Math.max(0, ...forms.map(filled))
  return most === 0 ? [] : forms.filter(form => filled(form) === most)
}

/** A record for an operation with these parameter names, in the order sent. */
export function recordOf(names: readonly string[], known: Plausible, targets: Targets): fc.Arbitrary<Pair[]> {
  const any = (name: string): fc.Arbitrary<Value> => {
    const near = plausible(name, known, targets)
    return near ? fc.oneof({ arbitrary: badText, weight: 3 }, { arbitrary: near, weight: 2 }, rawText) : fc.oneof({ arbitrary: badText, weight: 5 }, rawText)
  }
  const present = (values: Array<Value | undefined>): Pair[] =>
    names.flatMap((name, i) => values[i] === undefined ? [] : [[name, values[i]] as const])

  // Every field drawn on its own, absent now and then.
  const wild = fc.tuple(...names.map(name => fc.option(any(name), { nil: undefined, freq: 3 }))).map(present)
  // A form that is right but for up to two fields, which are absent or bad.
  const forms = formsFor(names, known.forms)
  const right: fc.Arbitrary<Array<string | undefined>> = forms.length
    ? fc.constantFrom(...forms).map(form => names.map(name => form[name]))
    : fc.tuple(...names.map(name => plausible(name, known, targets) ?? badText))
  const nearlyRight = names.length === 0 ? wild : fc.tuple(
    right,
    fc.uniqueArray(fc.nat({ max: names.length - 1 }), { minLength: 0, maxLength: 2 }),
    fc.tuple(...names.map(name => fc.option(any(name), { nil: undefined }))),
  ).map(([values, spoilt, spoilers]) => present(values.map((value, i) => spoilt.includes(i) ? spoilers[i] : value)))

  const extras = fc.array(fc.tuple(extraNames, fc.oneof(badText, rawText)), { maxLength: 2 })
  // A documented name sent a second time ("a=1&a=2"), in one record of six; named twice even when the
  // record had left it out.
  const again = names.length === 0
    ? fc.constant(undefined)
    : fc.oneof(
      { arbitrary: fc.constant(undefined), weight: 5 },
      { arbitrary: fc.constantFrom(...names).chain(name => fc.tuple(fc.constant(name), any(name))), weight: 1 },
    )
  return fc.tuple(fc.oneof(wild, nearlyRight), extras, again).map(([pairs, more, repeated]) => {
    if (!repeated) return [...pairs, ...more]
    const [name] = repeated
    const first: Pair[] = pairs.some(([n]) => n === name) ? [] : [repeated]
    return [...pairs, ...first, ...more, repeated]
  })
}
