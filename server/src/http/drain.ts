import type { Server } from 'node:http'
import type { Socket } from 'node:net'

/** How often a draining server looks for connections that have become idle since it last looked. */
const REAP_EVERY_MS = 50

/**
 * The connections of a server that is about to stop. Node's own close ends the kept-alive connections that
 * are idle at that moment, and no others: one whose answer ends later, or one a balancer or a browser opened
 * ahead of need and has sent nothing on, stayed open until the client went, and the process with it.
 */
export class Drain {
  readonly #sockets = new Set<Socket>()
  #draining = false

  constructor(private readonly server: Server) {
    server.on('connection', (socket: Socket) => {
      this.#sockets.add(socket)
      socket.once('close', () => { this.#sockets.delete(socket) })
    })
  }

  /** True once the server has begun to stop: it still answers, but keeps no connection for another request. */
  get draining(): boolean {
    return this.#draining
  }

  /**
   * Closes every idle connection now, and each busy one as soon as its answer has gone, until the server
   * has closed. Answers that begin from now on say `Connection: close` (see `app.ts`).
   */
  start(): void {
    if (this.#draining) return
    this.#draining = true
    const reap = () => {
      this.server.closeIdleConnections()
      // Node counts a connection that has not sent a byte as waiting for its first request's headers.
      for (const socket of this.#sockets) if (socket.bytesRead === 0) socket.destroy()
    }
    reap()
    const reaper = setInterval(reap, REAP_EVERY_MS).unref()
    this.server.once('close', () => { clearInterval(reaper) })
  }
}
