/*
 * Builds an OpenAPI description of the phone's API and serves it as JSON. The swagger plugin
 * gathers route schemas as routes are registered, and the GET handler renders what has been
 * gathered when a request arrives. Wrapping it in `fp` keeps the collecting hook out of a private
 * scope, so routes registered on the parent app are seen too.
 */
import fastifySwagger from '@fastify/swagger'
import { HEADER_TIMESTAMP, HEADER_TOKEN, HEADER_USERCODE, HEADER_VERIFY } from '@tovu/protocol'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

const API_DOCUMENT_PATH = '/api/openapi.json'

const SIGNING = `Every request carries ${HEADER_TIMESTAMP} (milliseconds since the epoch) and ${HEADER_TOKEN} =
md5(md5(pairCount + "|" + timestamp) + "#" + sessionToken), lowercase hex, where pairCount is the number of
name=value pairs sent in the query or form body. User-scoped endpoints also need ${HEADER_VERIFY} (the session
token that UserInit/login answers in \`other\`) and ${HEADER_USERCODE} (the user's code); without a live session
they answer flag false with other "重新登陆". Every handled request answers HTTP 200 with the envelope
{flag, msg, data, other}, refusals included.`

/**
 * `as const` keeps the literal types that the OpenAPI typings ask for; plain `string` would not
 * fit them.
 */
const header = (name: string, description: string) => ({ type: 'apiKey' as const, in: 'header' as const, name, description })

/**
 * The API document, built from the routes' own schemas as they are registered; it must be registered
 * before the routes.
 */
export const apiDocument = fp(async (app: FastifyInstance) => {
  // Awaited so that `app.swagger()` and the route hook exist before the route below is added.
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Tovu网络 marketplace API', version: '2', description: SIGNING },
      components: {
        securitySchemes: {
          [HEADER_VERIFY]: header(HEADER_VERIFY, 'the session token'),
          [HEADER_USERCODE]: header(HEADER_USERCODE, "the session's user code"),
          [HEADER_TIMESTAMP]: header(HEADER_TIMESTAMP, 'the time of sending, milliseconds since the epoch'),
          [HEADER_TOKEN]: header(HEADER_TOKEN, 'the request token, see the description above'),
        },
      },
    },
    // The document is the phone's API: the operator console's pages are forms, not part of it.
    transform: ({ schema, url }) => ({ schema: url.startsWith('/api/') ? schema : { ...schema, hide: true }, url }),
  })
  // The path starts with `/api/`, so `transform` would leave it listed; its own `hide` keeps the
  // document from describing itself.
  app.get(API_DOCUMENT_PATH, { schema: { hide: true } }, async () => app.swagger())
})
