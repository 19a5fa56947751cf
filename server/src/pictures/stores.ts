import path from 'node:path'
import { PostgresAdapter } from 'kysely'
import type { Config } from '../config'
import type { PictureStore } from '../domain/pictures'
import type { Store } from '../domain/store'
import { databasePictureStore } from './database'
import { folderPictureStore } from './folder'
import { s3PictureStore } from './objectStorage'

/**
 * A bucket when the settings name one. Otherwise PostgreSQL keeps the bytes itself: the processes that
 * share it may run on different machines, with no folder in common. The embedded database has one
 * process, and its data folder beside it.
 */
export function pictureStoreFor(config: Config, store: Store): PictureStore {
  if (config.pictures.kind === 's3') return s3PictureStore(store, config.pictures)
  return store.db.getExecutor().adapter instanceof PostgresAdapter ? databasePictureStore(store) : folderPictureStore(store, path.join(config.dataDir, 'upload'))
}
