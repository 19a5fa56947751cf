import type { UploadProgress } from '../ports/context'

/**
 * A request as `fetch` sends it, through XMLHttpRequest, whose upload reports its progress (a fetch
 * body's does not). Resolves the answer whatever its status; rejects when none came.
 */
export function sendWithProgress(url: string, init: RequestInit, onProgress: UploadProgress): Promise<Response> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest()
    request.open(init.method ?? 'GET', url)
    for (const [name, value] of Object.entries((init.headers ?? {}) as Record<string, string>)) request.setRequestHeader(name, value)
    request.upload.addEventListener('progress', event => { if (event.lengthComputable) onProgress(event.loaded, event.total) })
    request.addEventListener('load', () => {
      try {
        resolve(new Response(request.responseText, { status: request.status }))
      } catch {
        // A status that no Response can carry (outside 200–599) is no answer either.
        reject(new TypeError(`status ${request.status}`))
      }
    })
    request.addEventListener('error', () => { reject(new TypeError('no answer')) })
    request.addEventListener('abort', () => { reject(new TypeError('aborted')) })
    request.addEventListener('timeout', () => { reject(new TypeError('timed out')) })
    request.send(init.body as XMLHttpRequestBodyInit | null)
  })
}
