import type { Updateable } from 'kysely'
import type { MarketTrx } from './connect'
import type { UsersTable } from './schema'
import type { UserRow } from './users'

/** The members of a user that the user edits on the profile screen. */
export type ProfileFields = Pick<Updateable<UsersTable>, 'nick_name' | 'sex' | 'province' | 'city' | 'county' | 'location' | 'address' | 'avatar'>

/** Writes the fields and hands back the user as now stored. */
export async function updateProfile(db: MarketTrx, userCode: number, fields: ProfileFields): Promise<UserRow> {
  return db.updateTable('users').set(fields).where('code', '=', userCode).returningAll().executeTakeFirstOrThrow()
}
