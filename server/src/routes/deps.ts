import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db/connect'
import type { Clock } from '../domain/clock'
import type { ReferenceLists } from '../domain/reference'
import type { RegionTree } from '../domain/regions'

/** What every group of routes is built from. */
export interface RouteDeps {
  db: Db
  clock: Clock
  config: Config
  regions: RegionTree
  /** Breeds and weight classes, kept in memory. */
  reference: ReferenceLists
  /** The preHandler of user-scoped routes. */
  signedIn: preHandlerAsyncHookHandler
}

export type Routes = (app: FastifyInstance, deps: RouteDeps) => Promise<void>

/** Strings only: every parameter arrives as text, and the rules read and judge them. */
export function textFields(...names: string[]) {
  return {
    type: 'object',
    properties: Object.fromEntries(names.map(name => [name, { type: 'string' }])),
  } as const
}
