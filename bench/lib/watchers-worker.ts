// Watchers of one auction's live stream, many to a thread, each on a socket of its own from the loopback
// address it is given, reconnecting as the browser's EventSource does when a stream breaks. Each group
// (the watchers of one server) keeps, for every bid count, when the last of its watchers saw it and how
// many did: that is all the bench asks of them, and it costs no parse of the messages.
import { type ClientRequest, type IncomingMessage, request } from 'node:http'
import { setTimeout as sleep } from 'node:timers/promises'
import { parentPort } from 'node:worker_threads'
import { BidCountReader } from './liveEvents'
import { LATENCY_BUCKETS, latencyBucket, type WatcherCall, type WatcherReply, type WatcherSetup } from './liveWatchers'

/** As the server's `retry:` asks of the browser. */
const RECONNECT_MS = 2000
/** Streams opened at once per thread: a thousand at once would overrun the server's accept queue. */
const OPENING_AT_ONCE = 25
/** How long streams that broke while opening may take to come back. */
const OPENING_GRACE_MS = 3 * RECONNECT_MS

interface Group {
  watchers: Watcher[]
  /** By bid count: the wall-clock time the last watcher saw it, and how many have. */
  lastSeen: number[]
  seenBy: number[]
  /** By bid count: when each watcher saw it, until the bench asks for the round's latencies. */
  receipts: number[][]
  reconnects: number
  refusals: string[]
}

interface Watcher {
  setup: WatcherSetup
  /** The highest bid count seen, or -1 before the stream's first event. */
  seen: number
  call?: ClientRequest
  closing: boolean
}

const groups = new Map<string, Group>()

parentPort?.on('message', (call: WatcherCall) => {
  void answer(call).then(reply => parentPort?.postMessage(reply), (error: unknown) => {
    parentPort?.postMessage({ id: call.id, error: String(error instanceof Error ? error.stack : error) } satisfies WatcherReply)
  })
})

async function answer(call: WatcherCall): Promise<WatcherReply> {
  if (call.op === 'watch') {
    const group: Group = { watchers: [], lastSeen: [], seenBy: [], receipts: [], reconnects: 0, refusals: [] }
    groups.set(call.group, group)
    const queue = call.setups.map((setup): Watcher => ({ setup, seen: -1, closing: false }))
    group.watchers.push(...queue)
    await Promise.all(Array.from({ length: OPENING_AT_ONCE }, async () => {
      for (let next = queue.shift(); next; next = queue.shift()) await open(group, next)
    }))
    // A stream that broke while thousands opened comes back after the retry, as the browser's does.
    const giveUpAt = Date.now() + OPENING_GRACE_MS
    while (Date.now() < giveUpAt && group.watchers.some(watcher => watcher.seen < 0) && group.refusals.length === 0) await sleep(100)
    return { id: call.id, opened: group.watchers.filter(watcher => watcher.seen >= 0).length, refusals: group.refusals }
  }
  const group = groups.get(call.group)
  if (!group) throw new Error(`no watchers named ${call.group}`)
  if (call.op === 'seen') {
    const span = call.to - call.from + 1
    return {
      id: call.id,
      lastSeen: Array.from({ length: span }, (_, i) => group.lastSeen[call.from + i] ?? NaN),
      seenBy: Array.from({ length: span }, (_, i) => group.seenBy[call.from + i] ?? 0),
      reconnects: group.reconnects,
    }
  }
  if (call.op === 'latencies') {
    const histogram = new Array<number>(LATENCY_BUCKETS).fill(0)
    call.answeredAt.forEach((answered, i) => {
      const k = call.from + i
      if (!Number.isNaN(answered)) for (const at of group.receipts[k] ?? []) histogram[latencyBucket(at - answered)]++
    })
    // The round is over: what the warm-up and the stragglers left is of no use either.
    group.receipts = []
    return { id: call.id, histogram }
  }
  for (const watcher of group.watchers) {
    watcher.closing = true
    watcher.call?.destroy()
  }
  groups.delete(call.group)
  return { id: call.id }
}

/** Opens the watcher's stream; resolves once its first event has come, or the server refused it. */
function open(group: Group, watcher: Watcher): Promise<void> {
  return new Promise(resolve => {
    const reader = new BidCountReader()
    const call = request(watcher.setup.url, { agent: false, localAddress: watcher.setup.localAddress, headers: { accept: 'text/event-stream' } })
    watcher.call = call
    let ended = false
    const broke = () => {
      resolve()
      if (ended || watcher.closing) return
      ended = true
      group.reconnects++
      setTimeout(() => { if (!watcher.closing) void open(group, watcher) }, RECONNECT_MS)
    }
    call.on('response', (response: IncomingMessage) => {
      response.setEncoding('utf8')
      if (!String(response.headers['content-type']).startsWith('text/event-stream')) {
        // The envelope of a refusal: the browser takes it as final, and so does the watcher.
        let body = ''
        ended = true
        response.on('data', (chunk: string) => { body += chunk })
        response.on('end', () => {
          group.refusals.push(body.slice(0, 200))
          resolve()
        })
        return
      }
      response.on('data', (chunk: string) => {
        // The clock the server stamps its bids with: whole milliseconds on both ends, so no offset between them.
        const at = Date.now()
        for (const count of reader.push(chunk)) {
          if (watcher.seen < 0) {
            watcher.seen = count
            resolve()
            continue
          }
          for (let k = watcher.seen + 1; k <= count; k++) {
            group.lastSeen[k] = Math.max(group.lastSeen[k] ?? 0, at)
            group.seenBy[k] = (group.seenBy[k] ?? 0) + 1;
            (group.receipts[k] ??= []).push(at)
          }
          watcher.seen = Math.max(watcher.seen, count)
        }
      })
      response.on('close', broke)
    })
    call.on('error', broke)
    call.end()
  })
}
