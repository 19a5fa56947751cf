import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Refusal } from '../../domain/refusal'
import type { Confirmation } from '../domain/effects'
import { formField, redirectWithFlash, SESSION_COOKIE } from './guard'
import { render } from './render'

/** How long a confirmation page may wait for its click. */
const CONFIRMATION_LIFETIME_MS = 10 * 60 * 1000
const TOKEN_FIELD = '_confirm'

export interface Decision {
  /** The page the operator came from, and goes back to after. */
  back: string
  /** The form's fields that the decision acts on: the confirmation carries them, and its token binds them. */
  fields: readonly string[]
  /** Reads what the decision would change; a refusal here refuses before anything is asked. */
  confirm: () => Promise<Confirmation>
  /** The change itself; answers what the page after it says. */
  act: () => Promise<string>
}

/**
 * A decision in two steps without script: the action's form posts here and is answered with a page that
 * states the effect, carrying a token bound to the operator's session, this address (the action and its
 * subject), the fields and an expiry; only a post of that page, with its token still good, acts. A token
 * keyed by the session needs no secret shared between server processes, and dies with the session.
 */
export async function decide(request: FastifyRequest, reply: FastifyReply, now: number, decision: Decision) {
  try {
    const values = decision.fields.map(name => formField(request, name))
    const token = formField(request, TOKEN_FIELD)
    if (token && tokenHolds(request, token, values, now)) {
      return redirectWithFlash(request, reply, decision.back, { ok: true, text: await decision.act() })
    }
    const page = await decision.confirm()
    return render(request, reply, 'confirm', {
      ...page,
      expired: token !== '',
      action: request.url,
      back: decision.back,
      carried: decision.fields.map((name, at) => ({ name, value: values[at] })),
      token: tokenFor(request, values, now + CONFIRMATION_LIFETIME_MS),
    })
  } catch (error) {
    if (error instanceof Refusal) return redirectWithFlash(request, reply, decision.back, { ok: false, text: error.message })
    throw error
  }
}

function tokenFor(request: FastifyRequest, values: readonly string[], expires: number): string {
  return `${expires}.${digest(request, values, expires)}`
}

function tokenHolds(request: FastifyRequest, token: string, values: readonly string[], now: number): boolean {
  const [expiresText, given] = token.split('.')
  const expires = Number(expiresText)
  if (!Number.isSafeInteger(expires) || expires < now || !given) return false
  const wanted = Buffer.from(digest(request, values, expires))
  const sent = Buffer.from(given)
  return sent.length === wanted.length && timingSafeEqual(sent, wanted)
}

function digest(request: FastifyRequest, values: readonly string[], expires: number): string {
  const session = request.cookies[SESSION_COOKIE] ?? ''
  const operator = request.operator?.name ?? ''
  return createHmac('sha256', session).update(JSON.stringify([operator, request.url, values, expires])).digest('base64url')
}
