import type { Hav, PType } from '@tovu/protocol/schemas'
import type { Db } from '../db/connect'
import { listHavs, listPTypes } from '../db/reference'

/**
 * The two reference lists as every screen asks for them. They change only when the operator edits them,
 * so they are read once and kept until `invalidate` is called after such an edit.
 */
export class ReferenceLists {
  #ptypes: Promise<PType[]> | null = null
  #havs: Promise<Hav[]> | null = null

  constructor(private readonly db: Db) {}

  ptypes(): Promise<PType[]> {
    this.#ptypes ??= listPTypes(this.db).catch(error => { this.#ptypes = null; throw error })
    return this.#ptypes
  }

  havs(): Promise<Hav[]> {
    this.#havs ??= listHavs(this.db).catch(error => { this.#havs = null; throw error })
    return this.#havs
  }

  invalidate(): void {
    this.#ptypes = null
    this.#havs = null
  }
}
