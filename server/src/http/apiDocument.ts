import fastifySwagger from '@fastify/swagger'
import {
  ENDPOINTS, HEADER_TIMESTAMP, HEADER_TOKEN, HEADER_USERCODE, HEADER_VERIFY, LIVE_OFFER_EVENT, NOTICE_EVENT, NO_SESSION_PLACEHOLDER, RELOGIN,
} from '@tovu/protocol'
import { documented, LiveOfferSchema, NoticeLiveSchema, Refusal, SignedRefusal } from '@tovu/protocol/schemas'
import type { FastifyInstance, FastifySchema } from 'fastify'
import fp from 'fastify-plugin'

const API_DOCUMENT_PATH = '/api/openapi.json'

/**
 * Taken from ENDPOINTS itself, so that the summaries below are checked against the endpoints the
 * protocol package declares.
 */
type EndpointName = keyof typeof ENDPOINTS

/**
 * A function, because the last paragraph depends on the list depth handed in. Header names, the
 * placeholder and the relogin mark are interpolated from the protocol's constants, so the text
 * follows them when they change; the rest is prose to keep in step by hand. The fixed 'en-US'
 * locale makes a depth of 2000 read "2,000" whatever the host's locale. Line breaks and escaped
 * backticks are part of the served text, which is Markdown.
 */
const description = (listDepth: number) => `The API of the Tovu网络 phone client. Every path is relative to the server's own address.

## Parameters
GET requests send their parameters in the query, POST requests as an application/x-www-form-urlencoded
body; every value is a text (UTF-8, percent-encoded). A text is read with the white space around it
removed, and an empty text counts as a parameter left out. Parameters that an operation does not name are
ignored; a named one sent twice is refused.

## Signing
Every request carries two headers:
- \`${HEADER_TIMESTAMP}\`: the time of sending, milliseconds since the epoch, in decimal digits;
- \`${HEADER_TOKEN}\` = md5(md5(pairCount + "|" + timestamp) + "#" + sessionToken), lowercase hex, where md5
  is taken over the low 8 bits of each character code (all of these texts are ASCII).

pairCount is the number of name=value pairs sent: those of the query of a GET, those of the form body of a
POST (each "&"-separated piece, empty values included; 0 for an empty query or body). The query of a POST is
neither counted nor read. A multipart upload (UpFile/upload/) has no form body: its pairCount is 0.

sessionToken is the token that UserInit/login answers in \`other\`. Before login, and after logout, the
phone holds none: it signs with the text "${NO_SESSION_PLACEHOLDER}" in its place and sends neither
\`${HEADER_VERIFY}\` nor \`${HEADER_USERCODE}\`.

User-scoped operations (those with a security requirement) also need \`${HEADER_VERIFY}\` (the session
token) and \`${HEADER_USERCODE}\` (the user's code, \`data.code\` of the login). Without a live session, the
user code of that session and a signature that matches, they answer the refusal whose \`other\` is
"${RELOGIN}": the phone then signs in again. Public operations read none of these headers.

## Answers
Every request to an operation below is answered HTTP 200 with the envelope {flag, msg, data, other}:
flag true with the operation's data, or flag false with the refusal's message in msg (Chinese, as the user
sees it) and data null. A failure of the server itself answers HTTP 500 with a refusal envelope. A path or
method that is not listed here answers HTTP 404 with {message, error: "Not Found", statusCode: 404}.

## Market lists
The auctions, the fixed-price offers and the purchase requests are each one list in market order, paged by
\`offset\`. Every list ends after ${listDepth.toLocaleString('en-US')} entries (this server's list depth,
the setting TOVU_LIST_DEPTH): a page at that offset or past it is empty, as after the last entry.`

/**
 * The Record type demands an entry for each endpoint name and refuses unknown ones, so an endpoint
 * added to ENDPOINTS without a summary fails the type check instead of appearing with none.
 */
const SUMMARIES: Record<EndpointName, string> = {
  login: 'Sign in with phone number and password',
  logout: 'End the session that signed the request',
  smsCode: 'Send a verification code by text message',
  register: 'Open a personal account',
  registerCompanyAccount: 'Open a company account and sign in with it',
  registerCompany: "Submit the company's details for review",
  checkUserByPhone: 'Check that a phone number has an account',
  checkResetCode: 'Check a password-reset code',
  forget: 'Reset the password with a text-message code',
  checkPassword: 'Confirm the present password',
  changePassword: 'Change the password',
  companyDetail: "The signed-in company's details",
  companyReview: "Where the signed-in company's details stand in review, with the reason of a refusal",
  changeNickName: 'Change the name',
  changeSex: 'Change the sex',
  changeLocation: "Change the user's region",
  changeAddress: "Change the user's detailed address",
  changeAvatar: 'Change the avatar',
  changeLogo: "Change the company's logo",
  changeIntro: "Change the company's introduction",
  changeTel: "Change the company's phone",
  changeCompanyLocation: "Change the company's region",
  changeCompanyAddress: "Change the company's detailed address",
  myFocusList: 'The users the signed-in user follows',
  addSuggest: 'Send feedback',
  ptypeList: 'The breeds',
  havList: 'The weight classes',
  priceBoard: 'Reference prices per breed',
  priceSeries: "One breed's daily average price per kg and head traded over 7, 30 or 90 days, and each province's latest day",
  regions: 'The regions under a region',
  sellList: 'A page of the auctions',
  sellDetail: 'An auction and its bids (counts a view)',
  bid: 'Bid on an auction',
  follow: 'Follow the user behind a listing',
  contact: 'Whom to call about a fixed-price offer or a purchase request',
  fixedList: 'A page of the fixed-price offers',
  fixedDetail: 'A fixed-price offer (counts a view)',
  sellCreate: 'Publish an offer',
  mySellList: "A page of the signed-in user's offers",
  extendTime: "Move an auction's end later",
  cancelSell: 'Void an offer of the signed-in user',
  finishSell: 'Complete an offer of the signed-in user',
  sellLive: "An auction's live stream",
  bidList: "The bids on the signed-in seller's auction",
  agreeBid: 'Accept a bid',
  buyList: 'A page of the purchase requests',
  buyDetail: 'A purchase request (counts a view)',
  buyCreate: 'Publish a purchase request',
  myBuyList: "A page of the signed-in user's purchase requests",
  finishBuy: 'Complete a purchase request of the signed-in user',
  cancelBuy: 'Cancel a purchase request of the signed-in user',
  upload: 'Upload a picture',
  noticeList: "A page of the signed-in user's messages, newest first",
  noticeUnread: "The number of the signed-in user's unread messages",
  noticeRead: 'Mark one of the signed-in user\'s messages read',
  noticeReadAll: "Mark all of the signed-in user's messages read",
  noticeSettings: "The signed-in user's text message settings",
  noticeSetting: 'Turn one kind of text message on or off',
  noticeLive: "The signed-in user's live unread count and newest messages (signed in the query)",
}

/**
 * ENDPOINTS turned round, from name-to-path into URL-to-name: the login path `UserInit/login`
 * becomes the key `/api/UserInit/login` with the value `login`. Lookups are exact, so a trailing
 * slash in a path, as in `UpFile/upload/`, must stand in the route's URL too. If two names shared
 * one path, the later would replace the earlier.
 */
const ENDPOINT_OF_PATH = new Map(Object.entries(ENDPOINTS).map(([name, path]) => [`/api/${path}`, name as EndpointName]))

/**
 * One apiKey scheme describes a single header, so each signing header gets a scheme of its own.
 * The `as const` keeps `type` and `in` as the literals that the OpenAPI types ask for.
 */
const header = (name: string, description: string) => ({ type: 'apiKey' as const, in: 'header' as const, name, description })

/**
 * Refers to the "## Signing" heading inside `description` by its wording: renaming that heading
 * means changing this too.
 */
const SIGNED = 'See "Signing" in the description of the API.'

/** The live stream's frames; a refusal is the envelope, as on every endpoint. */
const LIVE_STREAM = {
  description: 'an event stream, or a refusal (no such auction, too many streams from one address)',
  content: {
    'text/event-stream': {
      schema: {
        type: 'array',
        description: `Server-Sent Events: first "retry: 2000", then one event named "${LIVE_OFFER_EVENT}" with the auction in full ` +
          '(full true) when the stream opens, and one after every change with only its newest bids; a comment line ": " ' +
          'every 25 s keeps the stream open. A reconnect gets the full state again.',
        items: {
          type: 'object',
          required: ['event', 'data'],
          properties: {
            event: { const: LIVE_OFFER_EVENT },
            data: { type: 'string', contentMediaType: 'application/json', contentSchema: LiveOfferSchema },
          },
        },
      },
    },
    'application/json': { schema: Refusal },
  },
}

/** The user's notice stream, signed in its query; a refusal is the signed endpoints' envelope. */
const NOTICE_STREAM = {
  description: 'an event stream, or a refusal (a session missing, ended or badly signed)',
  content: {
    'text/event-stream': {
      schema: {
        type: 'array',
        description: `Server-Sent Events: first "retry: 2000", then one event named "${NOTICE_EVENT}" with the unread count and the ` +
          "newest messages when the stream opens, and again after every change of the user's messages; a comment line \": \" every 25 s.",
        items: {
          type: 'object',
          required: ['event', 'data'],
          properties: {
            event: { const: NOTICE_EVENT },
            data: { type: 'string', contentMediaType: 'application/json', contentSchema: NoticeLiveSchema },
          },
        },
      },
    },
    'application/json': { schema: SignedRefusal },
  },
}

/** The route's schemas as the document shows them: what each parameter holds, each answer or its refusal. */
function documentedSchema(url: string, method: string, schema: FastifySchema): FastifySchema {
  // The URL must carry its /api/ prefix here, since the map's keys do.
  const name = ENDPOINT_OF_PATH.get(url)
  // A visible route under /api/ has to be in ENDPOINTS: without a name it would have neither
  // summary nor operation id, so building the document fails loudly. A route meant to stay out
  // sets `hide` in its schema and never gets here.
  if (!name) throw new Error(`${url} is not one of the endpoints`)
  // For the two streams the route's own response schemas are not consulted: the handwritten 200
  // stands alone. Elsewhere each status is converted separately and keeps its original schema
  // where `documented` yields nothing; a route that declares no responses gets an empty object.
  const response = name === 'sellLive' ? { 200: LIVE_STREAM } : name === 'noticeLive' ? { 200: NOTICE_STREAM } : Object.fromEntries(Object.entries(schema.response ?? {}).map(([status, answer]) => [status, documented(answer) ?? answer]))
  // The route's schema is spread first so that the keys after it win. Query and body are added
  // only where the route has them, which avoids keys holding undefined. The operation id joins
  // method and name: GET with `sellList` gives `getSellList`. In OpenAPI an empty `security` list
  // means that no credentials are required, so a route that names none is shown as public.
  return {
    ...schema,
    ...(schema.querystring ? { querystring: documented(schema.querystring) ?? schema.querystring } : {}),
    ...(schema.body ? { body: documented(schema.body) ?? schema.body } : {}),
    response,
    operationId: `${method.toLowerCase()}${name[0].toUpperCase()}${name.slice(1)}`,
    summary: SUMMARIES[name],
    security: (schema as { security?: unknown[] }).security ?? [],
  } as FastifySchema
}

/**
 * The API document, built from the routes' own schemas as they are registered; it must be registered
 * before the routes. It states the settings of this server that a client meets.
 */
export const apiDocument = fp(async (app: FastifyInstance, { listDepth }: { listDepth: number }) => {
  // Swagger collects routes through a hook that sees only those added after it, hence the await
  // before anything else is registered. The `fp` wrapper keeps that hook and `app.swagger` from
  // being confined to this plugin, so they reach the routes of the app that registers it.
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Tovu网络 marketplace API', version: '2', description: description(listDepth) },
      servers: [{ url: '/', description: 'the server that serves this document' }],
      components: {
        securitySchemes: {
          [HEADER_VERIFY]: header(HEADER_VERIFY, `the session token that UserInit/login answered. ${SIGNED}`),
          [HEADER_USERCODE]: header(HEADER_USERCODE, `the code of the session's user. ${SIGNED}`),
          [HEADER_TIMESTAMP]: header(HEADER_TIMESTAMP, `the time of sending, milliseconds since the epoch. ${SIGNED}`),
          [HEADER_TOKEN]: header(HEADER_TOKEN, `md5(md5(pairCount + "|" + timestamp) + "#" + sessionToken). ${SIGNED}`),
        },
      },
    },
    // The document is the phone's API: the operator console's pages are forms, not part of it.
    transform: ({ schema, url, route }) => {
      // Tested first, so that a page outside the API never reaches the endpoint lookup, which
      // would throw. A route without a schema is fine here: spreading undefined adds nothing and
      // leaves just `hide`.
      if (!url.startsWith('/api/')) return { schema: { ...schema, hide: true }, url }
      // Must come before the lookup as well: a hidden route under /api/ need not be one of the
      // endpoints.
      if (schema?.hide) return { schema, url }
      // A route registered without a schema is still listed, with its summary, an empty response
      // map and no security requirement.
      return { schema: documentedSchema(url, String(route.method), schema ?? {}), url }
    },
  })
  // The path begins with /api/, so it is the `hide` flag that keeps this route out of its own
  // document. `app.swagger()` is called when a request comes in, not during registration, when the
  // routes added later would still be absent.
  app.get(API_DOCUMENT_PATH, { schema: { hide: true } }, async () => app.swagger())
})
