import type { UpdateResult } from 'kysely'

/** Whether a conditional update found its row still as the condition expected. */
export function changed(result: UpdateResult): boolean {
  return Number(result.numUpdatedRows) > 0
}
