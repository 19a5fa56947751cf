import type { LiveOffer } from '@tovu/protocol'

/** An open live stream read as the browser's EventSource reads it: each `data` of an event, in order. */
export interface LiveStream {
  /** The next event's data; fails the test when none comes while the server keeps the stream open. */
  next(): Promise<LiveOffer>
  /** Resolves once the server has ended the stream. */
  ended: Promise<void>
  close(): void
}

export async function openLiveStream(base: string, code: number | string, headers: Record<string, string> = {}): Promise<LiveStream & { response: Response }> {
  const controller = new AbortController()
  const response = await fetch(`${base}api/sell/GetLive?code=${code}`, { headers, signal: controller.signal })
  const queue: LiveOffer[] = []
  const waiting: Array<(offer: LiveOffer) => void> = []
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
          const offer = JSON.parse(data) as LiveOffer
          const taker = waiting.shift()
          if (taker) taker(offer)
          else queue.push(offer)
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
