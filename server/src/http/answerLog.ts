import { hostname } from 'node:os'
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify'
import pino, { type DestinationStream, type Logger } from 'pino'
import { redactedUrl } from './redaction'

/** What a request is logged by: its method, its address with the secrets redacted, and the address it came from. */
function requestFields(request: FastifyRequest): { method: string; url: string; remoteAddress: string } {
  return { method: request.method, url: redactedUrl(request.url), remoteAddress: request.ip }
}

export interface ServerLog {
  logger: FastifyBaseLogger
  /** Writes the line of an answered request, if the logger's level takes it. */
  answered(request: FastifyRequest, reply: FastifyReply): void
}

/** pino's number for "info", the level of the answer's line, and those of the levels by name ("silent" has none). */
const INFO = 30
const LEVELS: Readonly<Record<string, number | undefined>> = pino.levels.values

/** Addresses seen lately and their redacted form: a list's few addresses are asked for again and again. */
const REDACTED_KEPT = 1024

/**
 * The server's logger, and the one line written for each answered request. Every request passes here, and
 * pino's way to that line cost more than a kept market page's own work (a child logger for the request,
 * the request and the answer passed through their serializers, each value stringified on its own): the
 * line is written as the same JSON pino would write, with the same fields, from values already at hand,
 * straight to the logger's destination. On the server's own standard output the lines go out together, a
 * few times a second; a stream given (a test's) takes each line at once. Every other line goes through
 * pino as before.
 */
export function serverLog(level: string, stream?: DestinationStream): ServerLog {
  if (stream) return answerLog(pino({ level, serializers: { req: requestFields } }, stream), stream)
  const destination = pino.destination(1)
  const batch = new LineBatch(destination)
  // What is gathered goes out when the process exits, with whatever the destination still holds.
  process.once('exit', () => {
    batch.flush()
    destination.flushSync()
  })
  return answerLog(pino({ level, serializers: { req: requestFields } }, destination), batch)
}

function answerLog(logger: Logger, answers: { write(line: string): void }): ServerLog {
  const origin = `"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`
  const redacted = new Map<string, string>()
  const shown = (url: string): string => {
    let text = redacted.get(url)
    if (text === undefined) {
      if (redacted.size >= REDACTED_KEPT) redacted.clear()
      redacted.set(url, text = JSON.stringify(redactedUrl(url)))
    }
    return text
  }
  return {
    logger,
    answered(request, reply) {
      // The request's own level: a route may log at another than the server's (the balancer's checks do).
      if ((LEVELS[request.log.level] ?? Infinity) > INFO) return
      // The method is one of the HTTP parser's known names and the id Fastify's own counter: neither needs escaping.
      answers.write(
        `{"level":${INFO},"time":${Date.now()},${origin},"reqId":"${request.id}",`
        + `"req":{"method":"${request.method}","url":${shown(request.url)},"remoteAddress":${JSON.stringify(request.ip)}},`
        + `"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`,
      )
    },
  }
}

/** How long an answer's line may wait for others to go out with it. */
const BATCH_MS = 50

/**
 * Lines gathered for a moment and handed on in one write: the write of each line on its own (a call into
 * the file system's queue and its answer) cost more than making the line.
 */
export class LineBatch {
  #lines: string[] = []
  constructor(private readonly target: { write(text: string): unknown }) {}

  write(line: string): void {
    if (this.#lines.push(line) === 1) setTimeout(this.flush, BATCH_MS).unref()
  }

  readonly flush = (): void => {
    if (this.#lines.length === 0) return
    const text = this.#lines.join('')
    this.#lines = []
    this.target.write(text)
  }
}

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'

/** Calls a level's method with the arguments as they came: pino reads a message and its values by their count. */
function forward(log: FastifyBaseLogger, level: Level, args: unknown[]): void {
  (log[level] as (...values: unknown[]) => void).apply(log, args)
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0]
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1]

/**
 * A request's logger, made only when the request logs something besides its answer's line (a failure, a
 * 404): Fastify gives every request a child logger of its own, and pino's child costs a share of a kept
 * page's time that nearly every request would spend for nothing.
 */
export class RequestLogger implements FastifyBaseLogger {
  #made: FastifyBaseLogger | undefined
  readonly #parent: FastifyBaseLogger
  readonly #bindings: Bindings
  readonly #options: ChildOptions

  constructor(parent: FastifyBaseLogger, bindings: Bindings, options: ChildOptions) {
    this.#parent = parent
    this.#bindings = bindings
    this.#options = options
  }

  get #log(): FastifyBaseLogger {
    return this.#made ??= this.#parent.child(this.#bindings, this.#options)
  }

  get level(): string { return this.#made?.level ?? this.#options?.level ?? this.#parent.level }
  set level(level: string) { this.#log.level = level }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger { return this.#log.child(bindings, options) }
  fatal(...args: unknown[]): void { forward(this.#log, 'fatal', args) }
  error(...args: unknown[]): void { forward(this.#log, 'error', args) }
  warn(...args: unknown[]): void { forward(this.#log, 'warn', args) }
  info(...args: unknown[]): void { forward(this.#log, 'info', args) }
  debug(...args: unknown[]): void { forward(this.#log, 'debug', args) }
  trace(...args: unknown[]): void { forward(this.#log, 'trace', args) }
  silent(): void {}
}
