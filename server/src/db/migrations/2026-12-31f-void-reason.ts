import type { Kysely } from 'kysely'

// Frozen in time, like every migration: no application code is read here.

// Why an offer was voided, by its seller or by an operator, which its detail shows; empty for the offers
// voided before, and for a seller's void without a reason.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sell').addColumn('void_reason', 'text', c => c.notNull().defaultTo('')).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sell').dropColumn('void_reason').execute()
}
