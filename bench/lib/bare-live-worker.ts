// The floor for live updates, run as a process of its own as the server is: plain node:http holding every
// watcher's stream in one set, and on each bid writing one prepared message, the size of the server's own,
// to all of them before it answers. No database, no read, no framework: what is left is the cost of
// writing to a thousand sockets. It stamps each bid as it is handled, as the server stamps its bids. Given a
// peer (TOVU_BENCH_LIVE_PEER, another of these processes), it also tells the peer of each bid, as the
// server's processes tell each other through the database, and the peer writes the message to its own.
import { createServer, request as post, type ServerResponse } from 'node:http'

const BID_COUNT = '"bidCount":'
const template = process.env.TOVU_BENCH_LIVE_MESSAGE ?? ''
const key = template.indexOf(BID_COUNT)
if (key < 0) throw new Error('TOVU_BENCH_LIVE_MESSAGE holds no live message')
const head = template.slice(0, key + BID_COUNT.length)
const tail = template.slice(key + BID_COUNT.length).replace(/^\d+/, '')

const peer = process.env.TOVU_BENCH_LIVE_PEER
// One request that never ends, a line per bid, as a database's notices come down one connection.
const toPeer = peer ? post(`${peer}relay`, { method: 'POST' }).on('error', () => undefined) : undefined
const streams = new Set<ServerResponse>()
/** Per bid, in order: [bid count, price in fen, the instant it was handled]. */
const stamps: Array<[number, number, number]> = []
/** The bid count of the last message: this process's own bids, or the peer's. */
let count = 0
const event = () => `event: offer\ndata: ${head}${count}${tail}\n\n`

function tell(): void {
  const message = event()
  for (const stream of streams) stream.write(message)
}

const server = createServer((request, response) => {
  const path = new URL(request.url ?? '/', 'http://local/').pathname
  if (request.method === 'GET' && path === '/live') {
    response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store' })
    response.write(`retry: 2000\n\n${event()}`)
    streams.add(response)
    response.on('close', () => streams.delete(response))
    return
  }
  if (request.method === 'POST' && path === '/bid') {
    let body = ''
    request.setEncoding('utf8').on('data', (chunk: string) => { body += chunk })
    request.on('end', () => {
      const price = Number(new URLSearchParams(body).get('price'))
      count = stamps.push([stamps.length + 1, Math.round(price * 100), Date.now()])
      toPeer?.write(`${count}\n`)
      tell()
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
      response.end(JSON.stringify({ flag: true, msg: '竞价成功', data: null, other: null }))
    })
    return
  }
  if (request.method === 'POST' && path === '/relay') {
    let pending = ''
    request.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n')
      pending = lines.pop() ?? ''
      for (const line of lines) {
        count = Math.max(count, Number(line))
        tell()
      }
    })
    request.on('end', () => response.writeHead(204).end())
    return
  }
  if (request.method === 'GET' && path === '/stamps') {
    response.writeHead(200, { 'content-type': 'application/json' })
    response.end(JSON.stringify(stamps))
    return
  }
  response.writeHead(404).end()
})
server.listen(0, '127.0.0.1', () => {
  const address = server.address()
  if (address && typeof address !== 'string') console.log(`listening on ${address.port}`)
})
process.once('SIGTERM', () => {
  for (const stream of streams) stream.destroy()
  server.close(() => process.exit(0))
})
