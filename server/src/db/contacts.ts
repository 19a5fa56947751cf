import type { Db } from './connect'

/** The contact a fixed-price offer was published with, or undefined when no such offer exists. */
export async function fixedOfferContact(db: Db, code: number): Promise<{ link_name: string; phone: string } | undefined> {
  return db.selectFrom('sell').select(['link_name', 'phone']).where('code', '=', code).where('is_auction', '=', 0).executeTakeFirst()
}

/** The contact a purchase request was published with, or undefined when no such request exists. */
export async function requestContact(db: Db, code: number): Promise<{ link_name: string; phone: string } | undefined> {
  return db.selectFrom('buy').select(['link_name', 'phone']).where('code', '=', code).executeTakeFirst()
}
