import {
  type ApiResponse,
  encodeParams,
  getDate,
  HEADER_DEVICE,
  pairCount,
  type Params,
  RELOGIN,
  SERVER_TIME_HEADER,
  setDate,
  signingHeaders,
} from '@tovu/protocol'
import type { Method, PostService, RequestOptions, UploadAnswer, UploadProgress } from './ports/context'
import type { Session } from './ports/session'

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8'

/** What the API client needs from the world around it; the app hands in the real ones, tests fakes. */
export interface PostPorts {
  /** The base URL, ending in "/". */
  root: string
  fetch: (url: string, init: RequestInit) => Promise<Response>
  /**
   * Sends a picture as `fetch` would, telling how much of the body has gone so far (fetch cannot); rejects
   * when no answer could be had.
   */
  sendFile: (url: string, init: RequestInit, onProgress: UploadProgress) => Promise<Response>
  session: Session
  /** Milliseconds since the Unix epoch. */
  now: () => number
  openLogin: () => void
  /** The server's clock as an answer told it, with the phone's clock when the request left and when the answer came. */
  heardServerTime: (serverTime: number, sentAt: number, receivedAt: number) => void
  showLoad: () => void
  hideLoad: () => void
}

/** The API client as the shell holds it: `postData` for the screens, and the upload that the shell's photo port sends with. */
export interface ApiClient extends PostService {
  /**
   * Posts a file as the one multipart part "file". Completes exactly once: with the status and the body as
   * text, or false when no answer could be had. No busy overlay; the caller decides what the answer means.
   */
  postFile(url: string, file: Blob, fileName: string, onProgress?: UploadProgress): Promise<UploadAnswer | false>
  /** A picture that only a signed-in owner may see (a business licence), fetched signed; false when it could not be had. */
  getFile(url: string): Promise<Blob | false>
}

/** The server API client. No retries and no cancel: every request completes exactly once. */
export function createPostService(ports: PostPorts): ApiClient {
  return {
    getRoot: () => ({ url: ports.root }),
    postData,
    postFile,
    getFile,
    getDate,
    setDate,
  }

  async function postData(url: string, params: Params, method: Method, options: RequestOptions = {}): Promise<ApiResponse | false> {
    // Everything up to the first await runs at the call, so the request carries the session stored at
    // that moment even when the caller clears it right after (sign-out).
    const encoded = encodeParams(params)
    const headers = sessionHeaders(pairCount(params))
    const request: [string, RequestInit] = method === 'GET'
      ? [encoded === '' ? url : `${url}?${encoded}`, { method, headers }]
      : [url, { method, headers: { ...headers, 'Content-Type': FORM_CONTENT_TYPE }, body: encoded }]
    const busy = options.busy !== false
    if (busy) ports.showLoad()
    try {
      const envelope = await receive(request)
      if (envelope && envelope.flag === false && envelope.other === RELOGIN) {
        ports.session.clearUser()
        ports.openLogin()
      }
      return envelope
    } finally {
      if (busy) ports.hideLoad()
    }
  }

  async function postFile(url: string, file: Blob, fileName: string, onProgress: UploadProgress = () => undefined): Promise<UploadAnswer | false> {
    // The server keeps pictures only for a signed-in user, so the upload is signed like any request; the
    // file is no form pair, so the count is 0. The browser writes the multipart content type with its boundary.
    const body = new FormData()
    body.append('file', file, fileName)
    try {
      const response = await ports.sendFile(url, { method: 'POST', headers: sessionHeaders(0), body }, onProgress)
      return { status: response.status, body: await response.text() }
    } catch {
      return false
    }
  }

  async function getFile(url: string): Promise<Blob | false> {
    try {
      const response = await ports.fetch(url, { method: 'GET', headers: sessionHeaders(0) })
      return response.ok ? await response.blob() : false
    } catch {
      return false
    }
  }

  /** The signing headers, and the device token when the phone holds one. */
  function sessionHeaders(count: number): Record<string, string> {
    const headers = signingHeaders({ count, timestamp: ports.now(), sessionToken: ports.session.token(), userCode: ports.session.userCode() })
    const device = ports.session.deviceToken()
    if (device) headers[HEADER_DEVICE] = device
    return headers
  }

  async function receive([url, init]: [string, RequestInit]): Promise<ApiResponse | false> {
    try {
      const sentAt = ports.now()
      const response = await ports.fetch(url, init)
      // A sign-in from a device the account did not know yet names its token here: a phone build cannot keep the cookie.
      const device = response.headers.get(HEADER_DEVICE)
      if (device) ports.session.keepDeviceToken(device)
      const serverTime = serverTimeOf(response)
      if (serverTime !== null) ports.heardServerTime(serverTime, sentAt, ports.now())
      if (!response.ok) return false
      const body: unknown = await response.json()
      return isObject(body) ? (body as unknown as ApiResponse) : false
    } catch {
      // No connection or a body that is not JSON: the caller is told that no envelope could be had.
      return false
    }
  }
}

/** The server's clock from an answer's header; null when it tells none (a proxy's page, an older server). */
function serverTimeOf(response: Response): number | null {
  const text = response.headers.get(SERVER_TIME_HEADER)
  return text !== null && /^\d+$/.test(text) ? Number(text) : null
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The base URL: the configured one for a phone build that talks to a remote server, else the API beside
 * the app on the origin that served it.
 */
export function apiRoot(configured: string | undefined, origin: string): string {
  if (configured === undefined || configured === '') return `${origin}/api/`
  let url: URL
  try {
    url = new URL(configured)
  } catch {
    throw new Error(`VITE_API_BASE must be an absolute http(s) address, got "${configured}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`VITE_API_BASE must be an absolute http(s) address, got "${configured}"`)
  }
  return configured.endsWith('/') ? configured : `${configured}/`
}
