import { CONTROL_CHARACTER } from '@tovu/protocol/schemas'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Operator } from '../../domain/operators'
import { refusal } from '../../domain/refusal'

declare module 'fastify' {
  interface FastifyRequest {
    /** The operator whose console session came with the request; set on every console route but sign-in's. */
    operator?: Operator
  }
  interface FastifyContextConfig {
    /** A console route that answers without a console session: the sign-in page and the stylesheet. */
    consolePublic?: boolean
    /** A console route that answers a picture, under the pictures' own policy. */
    consolePicture?: boolean
  }
}

/** The console's addresses all sit below this; its cookies are sent nowhere else. */
export const CONSOLE_PATH = '/admin'

export const SESSION_COOKIE = 'tovu_console'
export const CSRF_COOKIE = 'tovu_console_csrf'
/** Marks a browser that signed in to the console before: the sign-in throttle counts its attempts apart, past the daily bound of a name. */
export const DEVICE_COOKIE = 'tovu_console_device'
const FLASH_COOKIE = 'tovu_console_flash'

/** Cookies of the console: the script of a page cannot read them, and no other site's page sends them. */
export function cookieOptions(request: FastifyRequest) {
  // request.protocol is "https" over TLS, or behind a trusted proxy that says it took the request over TLS.
  return { path: CONSOLE_PATH, httpOnly: true, sameSite: 'strict' as const, secure: request.protocol === 'https' }
}

/**
 * Whether a change came from a page of this server: the Origin, or the Referer when a browser sent no
 * Origin, names this server's own scheme, host and port. A change with neither is refused too.
 */
export function sameOrigin(request: FastifyRequest): boolean {
  const own = `${request.protocol}://${request.host}`
  const origin = request.headers.origin
  if (origin !== undefined) return origin === own
  const referer = request.headers.referer
  if (!referer) return false
  try {
    return new URL(referer).origin === own
  } catch {
    return false
  }
}

/** One text field of a posted form; absent, or sent twice, it reads as the empty text. */
export function formField(request: FastifyRequest, name: string): string {
  const body = request.body as Record<string, unknown> | undefined
  const value = body?.[name]
  return typeof value === 'string' ? consoleText(value) : ''
}

/**
 * A text the operator sent, refused as the API refuses one when it holds a control character other than a
 * tab or a line break: none belongs in any field, and PostgreSQL cannot even compare a text with a NUL.
 */
export function consoleText(value: string): string {
  if (CONTROL_CHARACTER.test(value)) refusal('输入的内容不能含有控制字符')
  return value
}

/** The signed-in operator of a guarded route. */
export function currentOperator(request: FastifyRequest): Operator {
  if (!request.operator) throw new Error('console route without the session guard')
  return request.operator
}

/** What the last change said, shown once on the page it led to. */
export interface Flash {
  ok: boolean
  text: string
}

/**
 * After a change, the browser is sent on to a page (POST-redirect-GET), which shows what the change said.
 * The text travels in a short-lived cookie rather than the address, so that a link from elsewhere cannot
 * put words of its own on a console page.
 */
export function redirectWithFlash(request: FastifyRequest, reply: FastifyReply, to: string, flash: Flash) {
  return reply
    .setCookie(FLASH_COOKIE, encodeURIComponent(JSON.stringify(flash)), { ...cookieOptions(request), maxAge: 60 })
    .redirect(to, 303)
}

/** The flash of the change that led here, read once. */
export function takeFlash(request: FastifyRequest, reply: FastifyReply): Flash | null {
  const raw = request.cookies[FLASH_COOKIE]
  if (raw === undefined) return null
  reply.clearCookie(FLASH_COOKIE, cookieOptions(request))
  try {
    const flash = JSON.parse(decodeURIComponent(raw)) as Partial<Flash>
    return typeof flash.text === 'string' ? { ok: flash.ok === true, text: flash.text } : null
  } catch {
    return null
  }
}
