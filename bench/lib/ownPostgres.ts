import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'

// A PostgreSQL cluster of the bench's own, on a port of its own: the bench restarts it in the middle of a
// run, which no other user of the machine's clusters may see, another run of the bench included.

const NAME = `tovu_bench_${process.pid}`
const FIRST_PORT = 5440

export interface OwnPostgres {
  /** The cluster's `postgres` database, as a server's DATABASE_URL. */
  url: string
  /** Stops the cluster at once (fast shutdown: every connection is cut), waits, and starts it again. */
  restart(downMs: number): Promise<void>
  /** Drops the cluster when this run made it. */
  close(): void
}

/** Why the bench cannot have a cluster of its own here, or null when it can. */
export function ownPostgresMissing(): string | null {
  if (!existsSync('/usr/bin/pg_createcluster') || !existsSync('/etc/postgresql')) return 'PostgreSQL is not installed (pg_createcluster)'
  if (process.getuid?.() !== 0) return 'a PostgreSQL cluster of its own needs root (pg_createcluster)'
  return null
}

export async function ownPostgres(): Promise<OwnPostgres> {
  const version = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a))[0]
  const clusters = listClusters()
  let cluster = clusters.find(each => each.version === version && each.name === NAME)
  const made = !cluster
  if (!cluster) {
    const taken = new Set(clusters.map(each => each.port))
    let port = FIRST_PORT
    while (taken.has(port)) port++
    run('pg_createcluster', [version, NAME, '--port', String(port)])
    cluster = { version, name: NAME, port, status: 'down' }
  }
  if (cluster.status !== 'online') run('pg_ctlcluster', [version, NAME, 'start'])
  await ready(cluster.port)
  run('runuser', ['-u', 'postgres', '--', 'psql', '-p', String(cluster.port), '-qc', `alter user postgres password 'postgres'`])
  const { port } = cluster
  return {
    url: `postgres://postgres:postgres@127.0.0.1:${port}/postgres`,
    async restart(downMs) {
      run('pg_ctlcluster', [version, NAME, 'stop', '-m', 'fast'])
      await sleep(downMs)
      run('pg_ctlcluster', [version, NAME, 'start'])
      await ready(port)
    },
    close() {
      if (made) run('pg_dropcluster', ['--stop', version, NAME])
    },
  }
}

interface Cluster {
  version: string
  name: string
  port: number
  status: string
}

function listClusters(): Cluster[] {
  return execFileSync('pg_lsclusters', ['--no-header'], { encoding: 'utf8' }).split('\n').filter(Boolean).map(line => {
    const [version, name, port, status] = line.trim().split(/\s+/)
    return { version, name, port: Number(port), status }
  })
}

async function ready(port: number): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    if (spawnSync('pg_isready', ['-q', '-h', '127.0.0.1', '-p', String(port)]).status === 0) return
    await sleep(100)
  }
  throw new Error(`PostgreSQL on port ${port} did not become ready`)
}

function run(command: string, args: string[]): void {
  execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] })
}
