import { once } from 'node:events'
import { connect } from 'node:net'
import { LIVE_OFFER_EVENT, type LiveOffer } from '@tovu/protocol'

/** An open live stream read as the browser's EventSource reads it: each `data` of an event, in order. */
export interface LiveStream<T = LiveOffer> {
  /** The next event's data; fails the test when none comes while the server keeps the stream open. */
  next(): Promise<T>
  /** Resolves once the server has ended the stream. */
  ended: Promise<void>
  close(): void
}

export function openLiveStream(base: string, code: number | string, headers: Record<string, string> = {}): Promise<LiveStream & { response: Response }> {
  return openEventStream<LiveOffer>(`${base}api/sell/GetLive?code=${code}`, headers)
}

export async function openEventStream<T>(url: string, headers: Record<string, string> = {}): Promise<LiveStream<T> & { response: Response }> {
  const controller = new AbortController()
  const response = await fetch(url, { headers, signal: controller.signal })
  const queue: T[] = []
  const waiting: Array<(event: T) => void> = []
  let endedResolve: () => void = () => undefined
  const ended = new Promise<void>(resolve => { endedResolve = resolve })
  void (async () => {
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader()
    let buffer = ''
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        buffer += value
        let end: number
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          const data = frame.split('\n').filter(line => line.startsWith('data: ')).map(line => line.slice(6)).join('\n')
          if (!data) continue
          const event = JSON.parse(data) as T
          const taker = waiting.shift()
          if (taker) taker(event)
          else queue.push(event)
        }
      }
    } catch {
      // aborted by close()
    }
    endedResolve()
  })()
  return {
    response,
    ended,
    next: () => {
      const queued = queue.shift()
      return queued ? Promise.resolve(queued) : new Promise(resolve => { waiting.push(resolve) })
    },
    close: () => { controller.abort() },
  }
}

/** A watcher that stops reading once its stream has opened, as a phone whose network stalled. */
export interface StalledStream {
  /** Reads on, all that came while it stood and what comes after. */
  resume(): void
  /** Resolves once `count` events have been read. */
  heard(count: number): Promise<void>
  /** Resolves once the server has ended the connection. */
  closed: Promise<void>
}

export async function openStalledStream(base: string, code: number): Promise<StalledStream> {
  const { hostname, port } = new URL(base)
  const socket = connect(Number(port), hostname)
  const closed = once(socket, 'close').then(() => undefined)
  // A connection the server cuts with data unread may end in a reset: that is an end as well.
  socket.on('error', () => undefined)
  await once(socket, 'connect')
  socket.write(`GET /api/sell/GetLive?code=${code} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n\r\n`)
  const marker = `event: ${LIVE_OFFER_EVENT}\n`
  let events = 0
  let tail = ''
  let stalled = false
  const listeners: Array<() => void> = []
  socket.on('data', (chunk: Buffer) => {
    // Nothing more is read from the connection after its first bytes until `resume`.
    if (!stalled) socket.pause()
    stalled = true
    const text = tail + chunk.toString('latin1')
    events += text.split(marker).length - 1
    tail = text.slice(-(marker.length - 1))
    for (const listener of listeners) listener()
  })
  await once(socket, 'data')
  return {
    resume: () => { socket.resume() },
    heard: count => new Promise(resolve => {
      const check = () => { if (events >= count) resolve() }
      listeners.push(check)
      check()
    }),
    closed,
  }
}
