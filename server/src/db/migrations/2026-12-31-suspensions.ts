import { type Kysely, sql } from 'kysely'

// Frozen in time, like every migration: no application code is read here.

// A disabled account's unaccepted bids are struck for as long as it stays disabled; the mark tells them
// from the bids an operator struck one by one, so that enabling the account restores exactly these.
//
// Its open requests are taken off the market with a status of their own, which the market list's group
// of closed requests leaves out; the request indexes gain the status, so that group is still read from
// the index alone. The columns before it are those of the market-order migration, unchanged.
const LIVE_REQUEST = "(case when status = '收购中' then 1 else 0 end)"
const REQUEST_FILTERED = ['ptype_id', 'hav_id', 'province', 'city', 'county', 'area']
const LEADS: Record<string, string[]> = { '': [], _breed: ['ptype_id'], _province: ['province'], _city: ['province', 'city'] }

function requestIndexes(withStatus: boolean): Array<[string, string]> {
  return Object.entries(LEADS).map(([suffix, lead]) => {
    const columns = [LIVE_REQUEST, ...lead, 'buy_date', 'code', ...REQUEST_FILTERED.filter(c => !lead.includes(c)), ...(withStatus ? ['status'] : [])]
    return [`buy_order${suffix}`, `create index buy_order${suffix} on buy (${columns.join(', ')})`]
  })
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('bid').addColumn('contained', 'integer', c => c.notNull().defaultTo(0)).execute()
  await db.schema.createIndex('bid_contained').on('bid').columns(['user_code', 'contained']).execute()
  for (const [name, create] of requestIndexes(true)) {
    await db.schema.dropIndex(name).execute()
    await sql.raw(create).execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name, create] of requestIndexes(false)) {
    await db.schema.dropIndex(name).execute()
    await sql.raw(create).execute(db)
  }
  await db.schema.dropIndex('bid_contained').execute()
  await db.schema.alterTable('bid').dropColumn('contained').execute()
}
