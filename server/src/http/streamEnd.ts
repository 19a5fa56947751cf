import type { ServerResponse } from 'node:http'

/**
 * Ends a live stream because this process is stopping. The `retry` field sets how long the browser's
 * EventSource waits before it reconnects, through the balancer to a server that still runs; spread over two
 * seconds, so that a thousand watchers do not all arrive at the same instant.
 */
export function endStreamForShutdown(stream: ServerResponse): void {
  stream.end(`retry: ${500 + Math.floor(Math.random() * 2000)}\n\n`)
}
