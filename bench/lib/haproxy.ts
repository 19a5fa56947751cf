import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import { rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { REPO_ROOT } from '../../server/src/paths'

/** The operators' configuration itself, its addresses given through the environment it reads. */
const CONFIG = path.join(REPO_ROOT, 'deploy', 'haproxy.cfg')
const START_TIMEOUT_MS = 10_000

/** Why HAProxy cannot run here, or null when it can. */
export function haproxyMissing(): string | null {
  const probe = spawnSync('haproxy', ['-v'], { stdio: 'ignore' })
  return probe.error || probe.status !== 0 ? 'haproxy is not installed (apt-get install -y haproxy)' : null
}

interface ServerStat {
  backend: string
  server: string
  /** Sessions it holds now. */
  current: number
  /** UP, DOWN, DRAIN, MAINT, or a transition such as "UP 1/2". */
  status: string
}

export interface Balancer {
  /** Base address ending in "/". */
  url: string
  stats(): Promise<ServerStat[]>
  /** Waits until the server's status in the API backend starts with `status`. */
  waitFor(server: string, status: string, timeoutMs?: number): Promise<void>
  /** `drain`: nothing new goes to the server; `ready`: it takes requests again once its checks pass. */
  setState(server: string, state: 'drain' | 'ready'): Promise<void>
  /** The API backend's server names, in order, with the address each stands for. */
  servers: Array<{ name: string; address: string }>
  stop(): Promise<void>
}

/** HAProxy in the foreground on `deploy/haproxy.cfg`, in front of the given server addresses (host:port). */
export async function startHaproxy(port: number, addresses: readonly string[]): Promise<Balancer> {
  const socket = path.join(tmpdir(), `tovu-haproxy-${process.pid}-${port}.sock`)
  const servers = addresses.map((address, i) => ({ name: `tovu${i + 1}`, address }))
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TOVU_LB_PORT: String(port),
    TOVU_HAPROXY_SOCKET: socket,
    TOVU_HAPROXY_LOG: 'stdout',
    TOVU_HAPROXY_MAXCONN: '6000',
    ...Object.fromEntries(servers.map((server, i) => [`TOVU_SERVER_${i + 1}`, server.address])),
  }
  const child: ChildProcess = spawn('haproxy', ['-db', '-f', CONFIG], { env, stdio: ['ignore', 'ignore', 'pipe'] })
  let stderr = ''
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => { stderr = (stderr + chunk).slice(-4000) })
  const exited = new Promise<void>(resolve => child.once('exit', () => resolve()))
  const orphaned = () => child.kill('SIGKILL')
  process.once('exit', orphaned)
  void exited.then(() => process.off('exit', orphaned))

  const api = (command: string) => runtimeApi(socket, command)
  const until = Date.now() + START_TIMEOUT_MS
  for (;;) {
    if (child.exitCode !== null) throw new Error(`haproxy stopped: ${stderr.trim()}`)
    try {
      await api('show info')
      break
    } catch (error) {
      if (Date.now() > until) throw new Error(`haproxy's runtime API did not answer: ${String(error)} ${stderr.trim()}`)
      await sleep(100)
    }
  }

  async function stats(): Promise<ServerStat[]> {
    const lines = (await api('show stat')).split('\n').filter(line => line && !line.startsWith('#'))
    // CSV columns of `show stat`: 1 pxname, 2 svname, 5 scur, 18 status.
    return lines.map(line => line.split(',')).filter(cells => cells[1] !== 'FRONTEND' && cells[1] !== 'BACKEND')
      .map(cells => ({ backend: cells[0], server: cells[1], current: Number(cells[4]), status: cells[17] }))
  }

  return {
    url: `http://127.0.0.1:${port}/`,
    servers,
    stats,
    async waitFor(server, status, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs
      for (;;) {
        const stat = (await stats()).find(row => row.backend === 'tovu_api' && row.server === server)
        if (stat?.status.startsWith(status) && !(status === 'UP' && stat.status.includes('/'))) return
        if (Date.now() > deadline) throw new Error(`haproxy: ${server} is ${stat?.status ?? 'unknown'} after ${timeoutMs / 1000} s, not ${status}`)
        await sleep(100)
      }
    },
    async setState(server, state) {
      await api(`set server tovu_api/${server} state ${state}`)
    },
    async stop() {
      child.kill('SIGTERM')
      await exited
      rmSync(socket, { force: true })
    },
  }
}

function runtimeApi(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const connection = connect(socket)
    let answer = ''
    connection.setEncoding('utf8')
    connection.on('data', (chunk: string) => { answer += chunk })
    connection.on('end', () => resolve(answer))
    connection.on('error', reject)
    connection.end(`${command}\n`)
  })
}
