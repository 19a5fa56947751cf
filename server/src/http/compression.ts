import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { Negotiator } from '@fastify/accept-negotiator'
import fastifyCompress from '@fastify/compress'
import type { FastifyInstance, FastifyReply } from 'fastify'

/** Below this an answer goes as it is: a smaller one fits its first packet, and compressing it costs more than it saves. */
const THRESHOLD_BYTES = 1024
const ENCODINGS = ['br', 'gzip'] as const
type Encoding = typeof ENCODINGS[number]
/** The level @fastify/compress uses for the answers it compresses, so that a kept page is compressed alike. */
const BROTLI_QUALITY = 4

/**
 * The API's answers compressed when the client accepts it (brotli before gzip) and they are large enough to
 * gain. The live stream is never compressed (its type is left out by the plugin's default types, and it
 * writes to the socket itself): a compressor holds its frames back until its buffer fills. Request bodies
 * are read as they are sent, compressed or not, as before.
 */
export async function compressedAnswers(api: FastifyInstance): Promise<void> {
  await api.register(fastifyCompress, { encodings: [...ENCODINGS], threshold: THRESHOLD_BYTES, globalDecompression: false })
}

/** Adds Accept-Encoding to the answer's Vary, beside what it varies on already (the CORS origin). */
export function varyByEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary')
  const listed = typeof vary === 'string' ? vary : ''
  if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(listed)) reply.header('vary', listed ? `${listed}, accept-encoding` : 'accept-encoding')
}

/** As the plugin reads the header: "*" and "x-gzip" stand for gzip. */
const GZIP_ALIAS = /\*|x-gzip/gu
const negotiator = new Negotiator<Encoding>({ supportedValues: [...ENCODINGS], cache: new Map() })

/** A kept page's compressed copies, made once for each encoding asked and dropped with the page. */
const copies = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>()

/**
 * A kept page in the encoding the request accepts, labelled as such. A kept page is sent thousands of times
 * a second: compressing it afresh each time would cost more than reading it. The plugin leaves an answer
 * that already names its encoding alone.
 */
export function encodedPage(reply: FastifyReply, body: Buffer): Buffer {
  if (body.length < THRESHOLD_BYTES) return body
  const accepted = reply.request.headers['accept-encoding']
  const encoding = accepted === undefined ? null : negotiator.negotiate(accepted.toLowerCase().replace(GZIP_ALIAS, 'gzip'))
  varyByEncoding(reply)
  if (!encoding) return body
  let kept = copies.get(body)
  if (!kept) copies.set(body, kept = {})
  kept[encoding] ??= encoding === 'br'
    ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipSync(body)
  reply.header('content-encoding', encoding)
  return kept[encoding]
}
