import { type Kysely, sql } from 'kysely'

// Frozen in time, like every migration: no application code is read here.

// A picture was public from its upload until a company submission marked it as a business licence, so a
// licence whose submission was refused at a later field, or that was never submitted, stayed open to
// anyone with its name. From now on every picture starts private and becomes public only as an avatar or
// a logo; `licence` marks one that was ever a company's licence, which never becomes public. Pictures
// that no avatar or logo shows are made private here; those that one shows stay public, so every avatar
// and logo in use is still seen by everyone.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('picture').addColumn('licence', 'integer', c => c.notNull().defaultTo(0)).execute()
  await sql`update picture set licence = 1, private = 1 where name in (select company_code_img from company)`.execute(db)
  await sql`
    update picture set private = 1
    where name not in (select avatar from users) and name not in (select company_logo from company)`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('picture').dropColumn('licence').execute()
}
