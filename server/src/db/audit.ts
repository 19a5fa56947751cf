import type { Insertable } from 'kysely'
import type { Db } from './connect'
import type { AuditLogTable } from './schema'

/** Appends an operator action to the audit log; entries are never changed or removed. */
export async function recordAudit(db: Db, entry: Insertable<AuditLogTable>): Promise<void> {
  await db.insertInto('audit_log').values(entry).execute()
}
