import type { IncomingMessage, ServerResponse } from 'node:http'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { API, type ApiPath, Envelope } from '@tovu/protocol/schemas'
import type { FastifyBaseLogger, FastifyInstance, preHandlerAsyncHookHandler, RawServerDefault } from 'fastify'
import { type TSchema, Type } from 'typebox'
import type { Config } from '../config'
import type { Db } from '../db/connect'
import type { Clock } from '../domain/clock'
import type { Metrics } from '../http/metrics'
import type { Store } from '../domain/store'
import type { PictureStore } from '../domain/pictures'
import type { ReferenceLists } from '../domain/reference'
import type { RegionTree } from '../domain/regions'
import type { SmsSender } from '../domain/smsSender'

/** The API's Fastify instance: parameters and answers typed from their schemas. */
type Api = FastifyInstance<RawServerDefault, IncomingMessage, ServerResponse, FastifyBaseLogger, TypeBoxTypeProvider>

/** What every group of routes is built from. */
export interface RouteDeps {
  /** The market's store: every write goes through its door. */
  store: Store
  /** The store's database handle, for reads. */
  db: Db
  clock: Clock
  config: Config
  regions: RegionTree
  /** Breeds and weight classes, kept in memory. */
  reference: ReferenceLists
  /** The preHandler of user-scoped routes. */
  signedIn: preHandlerAsyncHookHandler
  /** Where verification codes and notices go. */
  sms: SmsSender
  /** Where uploaded pictures are kept. */
  pictures: PictureStore
  /** The app's figures for Prometheus. */
  metrics: Metrics
}

export type Routes = (app: Api, deps: RouteDeps) => Promise<void>

/** POST parameters travel as a form body, as the signature counts them. */
const FORM = ['application/x-www-form-urlencoded']

/** A user-scoped route needs all four session headers; the API document describes them under these names. */
export const SESSION = [{ tovu_verify: [], tovu_usercode: [], tovu_timestamp: [], tovu_token: [] }]

/** What the protocol's map declares of an endpoint: its parameters, its answer and whether it is signed. */
type EndpointSchemas<P extends ApiPath> = (typeof API)[P]

/** Where a route reads its parameters: the query of a GET, the form body of a POST. */
type ParamsIn = 'querystring' | 'body'

type Declared<P extends ApiPath, W extends ParamsIn> = { [K in W]: EndpointSchemas<P>['params'] } & {
  response: { 200: ReturnType<typeof Envelope<EndpointSchemas<P>['data'], EndpointSchemas<P>['other']>> }
  consumes?: string[]
  security?: typeof SESSION
}

/**
 * The schemas of an endpoint as the protocol's map declares them, so that route and phone cannot differ:
 * its parameters read from `where` (none when it takes none), its answer, a user-scoped one's session.
 */
export function declared<P extends ApiPath, W extends ParamsIn = never>(path: P, where?: W): Declared<P, W> {
  const schemas: (typeof API)[ApiPath] = API[path]
  return {
    ...(where === undefined ? {} : { [where]: schemas.params }),
    ...(where === 'body' ? { consumes: FORM } : {}),
    ...(schemas.signed ? { security: SESSION } : {}),
    response: { 200: Envelope(schemas.data, schemas.other, { signed: schemas.signed }) },
  } as Declared<P, W>
}

/** The answer of a user-scoped endpoint outside the map (the upload), which may also be the refused session. */
export function signedAnswers<D extends TSchema>(data: D) {
  return { 200: Envelope(data, Type.Null(), { signed: true }) }
}
