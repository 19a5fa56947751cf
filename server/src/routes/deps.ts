import type { IncomingMessage, ServerResponse } from 'node:http'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Envelope } from '@tovu/protocol/schemas'
import type { FastifyBaseLogger, FastifyInstance, preHandlerAsyncHookHandler, RawServerDefault } from 'fastify'
import { type TSchema, Type } from 'typebox'
import type { Config } from '../config'
import type { Db } from '../db/connect'
import type { Clock } from '../domain/clock'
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
}

export type Routes = (app: Api, deps: RouteDeps) => Promise<void>

/** POST parameters travel as a form body, as the signature counts them. */
export const FORM = ['application/x-www-form-urlencoded']

/** A user-scoped route needs all four session headers; the API document describes them under these names. */
export const SESSION = [{ tovu_verify: [], tovu_usercode: [], tovu_timestamp: [], tovu_token: [] }]

/** The answer of a public endpoint: its `data` and `other`, each null on a refusal. */
export function answers<D extends TSchema, O extends TSchema = ReturnType<typeof Type.Null>>(data: D, other?: O) {
  return { 200: Envelope(data, (other ?? Type.Null()) as O, { signed: false }) }
}

/** The answer of a user-scoped endpoint, which may also be the refused session. */
export function signedAnswers<D extends TSchema, O extends TSchema = ReturnType<typeof Type.Null>>(data: D, other?: O) {
  return { 200: Envelope(data, (other ?? Type.Null()) as O, { signed: true }) }
}
