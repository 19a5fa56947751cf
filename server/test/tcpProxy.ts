import { once } from 'node:events'
import { createServer, connect, type Socket } from 'node:net'

/** A line between the server and its database that the test cuts and mends, as a restart or a failed link would. */
export interface TcpProxy {
  /** The address of the database as seen through the line. */
  url: string
  /** Ends every connection through it and turns new ones away, until `restore`. */
  cut(): void
  restore(): void
  close(): Promise<void>
}

/** Forwards a local port to the host and port of a PostgreSQL address; returns the same address through it. */
export async function tcpProxy(target: string): Promise<TcpProxy> {
  const to = new URL(target)
  const pairs = new Set<Socket>()
  let down = false
  const server = createServer(client => {
    if (down) {
      client.destroy()
      return
    }
    const upstream = connect(Number(to.port || 5432), to.hostname)
    for (const [socket, other] of [[client, upstream], [upstream, client]] as const) {
      pairs.add(socket)
      socket.on('error', () => undefined)
      socket.on('close', () => {
        pairs.delete(socket)
        other.destroy()
      })
      socket.pipe(other)
    }
  })
  server.listen(0, '127.0.0.1')
  await once(server, 'listening')
  const { port } = server.address() as { port: number }
  const url = new URL(target)
  url.hostname = '127.0.0.1'
  url.port = String(port)
  const cut = () => {
    down = true
    for (const socket of pairs) socket.destroy()
  }
  return {
    url: url.href,
    cut,
    restore() { down = false },
    async close() {
      cut()
      await new Promise(resolve => server.close(resolve))
    },
  }
}
