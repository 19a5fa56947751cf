import { type Kysely, PostgresAdapter, sql } from 'kysely'

// Frozen in time, like every migration: no application code is read here.
// Whole numbers are written into the statements: SQLite would divide a bound JavaScript number as a real.

const DAY_MS = 24 * 60 * 60 * 1000
/** Asia/Shanghai, the marketplace's zone unless configured otherwise, has kept UTC+8 all year since 1991. */
const SHANGHAI_MS = 8 * 60 * 60 * 1000

// The price screen's series: per day of the marketplace's calendar, breed and province, what traded by the
// price board's count (accepted, unstruck bids at their acceptance, completed fixed-price sales at their
// closing). `weight` and `value` are twice over (the mean of a weight range is half the sum of its ends),
// so that they stay whole numbers. The province '' holds the whole country's day, so that a series reads one
// row a day whatever the filter. Existing trades are counted in Asia/Shanghai's days, and the zone is
// recorded: a server configured with another zone counts them again in its own when it starts.
export async function up(db: Kysely<any>): Promise<void> {
  const total = db.getExecutor().adapter instanceof PostgresAdapter ? 'bigint' : 'integer'
  await db.schema
    .createTable('price_day')
    .addColumn('ptype_id', 'integer', c => c.notNull())
    .addColumn('province', 'text', c => c.notNull())
    .addColumn('day', 'integer', c => c.notNull())
    .addColumn('head', total, c => c.notNull())
    .addColumn('weight', total, c => c.notNull())
    .addColumn('value', total, c => c.notNull())
    .addPrimaryKeyConstraint('price_day_pk', ['ptype_id', 'province', 'day'])
    .execute()
  await db.schema.createIndex('price_day_breed_day').on('price_day').columns(['ptype_id', 'day']).execute()
  await db.schema.createIndex('price_day_day').on('price_day').column('day').execute()
  await sql`
    insert into price_day (ptype_id, province, day, head, weight, value)
    select ptype_id, province, day, sum(head), sum(head * kg_twice), sum(head * price_fen * kg_twice)
    from (
      select sell.ptype_id, sell.province, (bid.agreed_at + ${sql.lit(SHANGHAI_MS)}) / ${sql.lit(DAY_MS)} as day,
        cast(bid.num as bigint) as head, bid.price_fen, sell.start_hav + sell.end_hav as kg_twice
      from bid inner join sell on sell.code = bid.sell_code
      where bid.agreed_at is not null and bid.is_get = 1 and bid.struck = 0
      union all
      select ptype_id, province, (closed_at + ${sql.lit(SHANGHAI_MS)}) / ${sql.lit(DAY_MS)}, cast(sold as bigint), price_fen, start_hav + end_hav
      from sell
      where closed_at is not null and is_auction = 0 and state = 'done'
    ) as trade
    group by ptype_id, province, day
  `.execute(db)
  await sql`
    insert into price_day (ptype_id, province, day, head, weight, value)
    select ptype_id, '', day, sum(head), sum(weight), sum(value) from price_day group by ptype_id, day
  `.execute(db)
  await db.insertInto('setting').values({ key: 'price_day_zone', value: 'Asia/Shanghai' }).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.deleteFrom('setting').where('key', '=', 'price_day_zone').execute()
  await db.schema.dropTable('price_day').execute()
}
