import { hostname } from 'node:os'
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify'
import pino, { type DestinationStream } from 'pino'
import { redactedUrl } from './redaction'

/** What a request is logged by: its method, its address with the secrets redacted, and the address it came from. */
export function requestFields(request: FastifyRequest): { method: string; url: string; remoteAddress: string } {
  return { method: request.method, url: redactedUrl(request.url), remoteAddress: request.ip }
}

export interface ServerLog {
  logger: FastifyBaseLogger
  /** Writes the line of an answered request, if the logger's level takes it. */
  answered(request: FastifyRequest, reply: FastifyReply): void
}

/** pino's number for "info", the level of the answer's line. */
const INFO = 30

/**
 * The server's logger, and the one line written for each answered request. Every request passes here, and
 * pino's way to that line cost more than a kept market page's own work (a child logger for the request,
 * the request and the answer passed through their serializers, each value stringified on its own): the
 * line is written as the same JSON pino would write, with the same fields, from values already at hand,
 * straight to the logger's destination. Every other line goes through pino as before.
 */
export function serverLog(level: string, stream?: DestinationStream): ServerLog {
  const destination = stream ?? pino.destination(1)
  const logger = pino({ level, serializers: { req: requestFields } }, destination)
  const origin = `"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`
  return {
    logger,
    answered(request, reply) {
      if (logger.levelVal > INFO) return
      destination.write(
        `{"level":${INFO},"time":${Date.now()},${origin},"reqId":${JSON.stringify(request.id)},`
        + `"req":{"method":${JSON.stringify(request.method)},"url":${JSON.stringify(redactedUrl(request.url))},"remoteAddress":${JSON.stringify(request.ip)}},`
        + `"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`,
      )
    },
  }
}
