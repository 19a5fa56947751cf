/*
 * Answers HTTP requests from a folder on disk, choosing the file per request and streaming it from
 * there. The caller gets the base address and a close function, which it must call to free the
 * port.
 */
import { createReadStream, statSync } from 'node:fs'
import { createServer } from 'node:http'
import path from 'node:path'
import type { Listening } from './servers'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
}

/**
 * Serves a build folder on loopback as a single-page app: a path with no file behind it gets
 * index.html, as the router expects. Nothing is cached, so every navigation downloads the app.
 */
export async function serveBuild(root: string): Promise<Listening> {
  const base = path.resolve(root)
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://local/').pathname)
    let file = path.resolve(base, `.${pathname}`)
    // The separator keeps a sibling out: with base `/a/dist`, `/a/dist-old/x` fails the prefix
    // test. The path `/` resolves to the base itself, fails too, and gets index.html.
    if (!file.startsWith(base + path.sep) || !isFile(file)) file = path.join(base, 'index.html')
    response.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    })
    createReadStream(file).pipe(response)
  })
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  if (!address || typeof address === 'string') throw new Error('static server is not on a TCP port')
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () => new Promise<void>((resolve, reject) => {
      // Open keep-alive or streaming connections would otherwise delay the close callback.
      server.closeAllConnections()
      server.close(error => (error ? reject(error) : resolve()))
    }),
  }
}

function isFile(file: string): boolean {
  try {
    // A directory yields false and a missing path throws, so both lead to index.html.
    return statSync(file).isFile()
  } catch {
    return false
  }
}
