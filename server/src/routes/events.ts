import type { ServerResponse } from 'node:http'
import { ENDPOINTS, LIVE_OFFER_EVENT } from '@tovu/protocol'
import { CodeParams } from '@tovu/protocol/schemas'
import { LiveOffers } from '../domain/liveOffers'
import { refuse } from '../http/envelope'
import { endStreamForShutdown } from '../http/streamEnd'
import type { Routes } from './deps'

/**
 * Streams one phone keeps open at once from one address. A phone watches one screen at a time; a farm's
 * phones behind one router may share an address, and a script that opens thousands must not hold as many
 * sockets and watchers.
 */
const STREAMS_PER_ADDRESS = 20
/** A comment this often keeps proxies and phone networks from closing a quiet stream. */
const HEARTBEAT_MS = 25_000
/** How long the browser waits before it reconnects a stream that broke. */
const RETRY_MS = 2_000
/** A watcher that reads slower than the auction changes is cut off; it reconnects and gets the whole state. */
const MAX_BUFFERED_BYTES = 1024 * 1024
const STREAM_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-store',
  // nginx would otherwise hold events back to fill its buffer.
  'x-accel-buffering': 'no',
}

/**
 * The live stream of an auction, as Server-Sent Events: its public state when the stream opens, and again
 * after every change. Refusals (no such auction, too many streams) answer the envelope as every endpoint
 * does, which the browser's EventSource takes as final.
 */
export const eventRoutes: Routes = async (app, { store, clock, metrics }) => {
  const live = new LiveOffers(store, clock, error => { app.log.error({ err: error }, 'live auction read failed') })
  const open = new Set<ServerResponse>()
  metrics.watchers('auction', () => open.size)
  const perAddress = new Map<string, number>()
  let heartbeat: NodeJS.Timeout | undefined
  const frames = new FrameOnce()

  // A stream never ends by itself, so the server would wait on it for ever when told to close.
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
    for (const stream of open) endStreamForShutdown(stream)
  })

  // The API document describes the stream's frames; the route writes them itself.
  app.get(`/${ENDPOINTS.sellLive}`, { schema: { querystring: CodeParams } }, async (request, reply) => {
    // A HEAD (Fastify answers one for every GET) asks for the headers alone: no stream, and no place of the address's.
    if (request.method === 'HEAD') {
      await live.auctionCode(request.query.code)
      return reply.headers(STREAM_HEADERS).send()
    }
    const address = request.ip
    if ((perAddress.get(address) ?? 0) >= STREAMS_PER_ADDRESS) return refuse('打开的实时页面过多，请关闭一些页面后再试')
    const code = await live.auctionCode(request.query.code)

    reply.hijack()
    const stream = reply.raw
    // The headers that the hooks have set so far (CORS, the browser protections) go out with the stream's own.
    const hooked = Object.entries(reply.getHeaders()).filter((entry): entry is [string, string | number | string[]] => entry[1] !== undefined)
    stream.writeHead(200, { ...Object.fromEntries(hooked), ...STREAM_HEADERS })
    stream.write(`retry: ${RETRY_MS}\n\n`)
    open.add(stream)
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1)
    heartbeat ??= setInterval(() => { for (const each of open) if (!ended(each)) each.write(': \n\n') }, HEARTBEAT_MS).unref()

    const stop = live.watch(code, (_message, json) => {
      if (ended(stream)) return
      if (stream.writableLength > MAX_BUFFERED_BYTES) {
        stream.destroy()
        return
      }
      stream.write(frames.of(json))
    })
    stream.on('close', () => {
      stop()
      open.delete(stream)
      const left = (perAddress.get(address) ?? 1) - 1
      if (left > 0) perAddress.set(address, left)
      else perAddress.delete(address)
      if (open.size === 0) {
        clearInterval(heartbeat)
        heartbeat = undefined
      }
    })
    // Opened on a connection that was busy when the server began to stop: the phone is sent elsewhere at once.
    if (closing) endStreamForShutdown(stream)
  })
}

/**
 * A stream the server ended stays open until its last bytes have gone: a write in between (a change, the
 * heartbeat) would be an error that nothing hears, and that ends the process.
 */
function ended(stream: ServerResponse): boolean {
  return stream.writableEnded || stream.destroyed
}

/** Every watcher of a change gets the same text: it is framed and encoded once, not once per socket. */
class FrameOnce {
  #json = ''
  #frame = Buffer.alloc(0)

  of(json: string): Buffer {
    if (json !== this.#json) {
      this.#json = json
      this.#frame = Buffer.from(`event: ${LIVE_OFFER_EVENT}\ndata: ${json}\n\n`)
    }
    return this.#frame
  }
}
