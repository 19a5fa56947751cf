import { execFile } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { REPO_ROOT } from '../../server/src/paths'

// Builds of the app made by a journey, and a web server of their own to serve them: what a phone build or
// a new release looks like from the browser's side.

const APP = path.join(REPO_ROOT, 'app')
const VITE = path.join(REPO_ROOT, 'node_modules', '.bin', 'vite')

/** Builds the app as `npm run build -w app` does, into a temporary folder, with build-time settings such as VITE_API_BASE. */
export async function makeAppBuild(settings: Record<string, string>): Promise<{ dir: string; remove: () => void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovu-build-'))
  try {
    await promisify(execFile)(VITE, ['build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], {
      cwd: APP, env: { ...process.env, ...settings }, maxBuffer: 16 * 1024 * 1024,
    })
  } catch (error) {
    rmSync(dir, { recursive: true, force: true })
    throw error
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

/**
 * The hashed files of a build, as addresses below the folder it is served from ("assets/index-Ab12.js"); their
 * brotli and gzip copies, which the server sends in their place, are not addresses of their own.
 */
export function hashedAssets(dir: string): string[] {
  return readdirSync(path.join(dir, 'assets')).filter(name => !/\.(br|gz)$/.test(name)).map(name => `assets/${name}`).sort()
}

export interface Site {
  /** Where the app opens, "http://127.0.0.1:port/". */
  url: string
  origin: string
  /** Serves this build folder from now on, as a web server does after a new release is copied in. */
  serve(dir: string): void
  close(): Promise<void>
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
}

/** A plain static web server on loopback, on a port (and so an origin) of its own. */
export async function startSite(): Promise<Site> {
  let root: string | null = null
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://site/').pathname)
    const file = root && path.resolve(root, `.${pathname === '/' ? '/index.html' : pathname}`)
    if (!root || !file || !file.startsWith(root + path.sep) || !isFile(file)) {
      response.writeHead(404).end()
      return
    }
    // Revalidated on every load, as a deployment serves index.html and sw.js.
    response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' })
    response.end(readFileSync(file))
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}/`,
    origin: `http://127.0.0.1:${port}`,
    serve: dir => { root = path.resolve(dir) },
    close: () => new Promise<void>(resolve => {
      server.closeAllConnections()
      server.close(() => resolve())
    }),
  }
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile()
  } catch {
    return false
  }
}
