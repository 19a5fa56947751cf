import type { FastifyReply, FastifyRequest } from 'fastify'
import { Refusal } from '../../domain/refusal'
import { consoleText, cookieOptions, redirectWithFlash, takeFlash } from './guard'

/**
 * Renders a console page: the template's own data, and what the frame around it shows — the operator,
 * the flash of the change that led here, and the CSRF token that every form on the page posts back.
 */
export function render(request: FastifyRequest, reply: FastifyReply, template: string, data: Record<string, unknown> = {}) {
  return reply.view(template, {
    operator: request.operator ?? null,
    flash: takeFlash(request, reply),
    csrf: reply.generateCsrf({ secure: cookieOptions(request).secure }),
    section: '',
    ...data,
  })
}

/** A cursor or number of the address (`?before=120`); anything else reads as none. */
export function queryNumber(request: FastifyRequest, name: string): number | null {
  const value = (request.query as Record<string, unknown>)[name]
  return typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : null
}

/** A text of the address, trimmed; absent or given twice it is the empty text. */
export function queryText(request: FastifyRequest, name: string): string {
  const value = (request.query as Record<string, unknown>)[name]
  return typeof value === 'string' ? consoleText(value).trim() : ''
}

/** A code in the route's own address (`/accounts/12`); null when it is not one. */
export function pathCode(request: FastifyRequest, name = 'code'): number | null {
  const value = (request.params as Record<string, string>)[name]
  return value !== undefined && /^\d{1,15}$/.test(value) ? Number(value) : null
}

/** An address of the console with the filters that are set, for links to the next page and back. */
export function addressWith(path: string, query: Record<string, string | number | null>): string {
  const pairs = Object.entries(query).filter(([, value]) => value !== null && value !== '').map(([name, value]): [string, string] => [name, String(value)])
  return pairs.length ? `${path}?${new URLSearchParams(pairs).toString()}` : path
}

/**
 * Runs a change posted from a form and sends the browser on to `back` with what it said: its own words
 * when it was done, the refusal's when a rule refused it.
 */
export async function act(request: FastifyRequest, reply: FastifyReply, back: string, change: () => Promise<string>) {
  try {
    const text = await change()
    return redirectWithFlash(request, reply, back, { ok: true, text })
  } catch (error) {
    if (error instanceof Refusal) return redirectWithFlash(request, reply, back, { ok: false, text: error.message })
    throw error
  }
}
