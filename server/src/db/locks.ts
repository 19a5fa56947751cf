import { PostgresAdapter, sql } from 'kysely'
import type { Db, Trx } from './connect'
import { integerLiteral } from './literals'

/**
 * PostgreSQL runs transactions side by side and needs row locks where a read decides a write. SQLite
 * knows no FOR UPDATE: its write transactions begin IMMEDIATE, so one writer at a time holds the file.
 */
export function takesRowLocks(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * PostgreSQL's advisory locks of the server, in one table so that no two share a key. A writer that must
 * see every earlier write of its kind before it decides (the next number, a cap) holds one until its
 * transaction ends; SQLite's write transactions already take turns. (727001 is the tests' own.)
 */
const ADVISORY_LOCKS = {
  /** The numbering of offers. */
  offerNumbering: 727002,
  /** Per user: publications of offers, of purchase requests; follows; feedback; uploads. */
  sellPublishing: 727003,
  buyPublishing: 727004,
  following: 727005,
  /** Per user: bids, so that each sees the bidder's earlier ones before it counts them. */
  bidding: 727006,
  suggesting: 727010,
  /** The breeds and weight classes, whose order and ranges are judged against one another. */
  referenceData: 727011,
  /** The operators, of whom one at least stays enabled. */
  operators: 727012,
  uploading: 727020,
  /** Every SMS sent, for the server-wide caps. */
  smsSending: 727021,
} as const

/** Holds an advisory lock to the end of the transaction, for one user when `userCode` is given; nothing on SQLite. */
export async function holdAdvisoryLock(trx: Trx, lock: keyof typeof ADVISORY_LOCKS, userCode?: number): Promise<void> {
  if (!takesRowLocks(trx)) return
  const key = ADVISORY_LOCKS[lock]
  await (userCode === undefined
    ? sql`select pg_advisory_xact_lock(${key})`
    : sql`select pg_advisory_xact_lock(${key}, ${userCode})`).execute(trx)
}

/**
 * The statement that holds a user's advisory lock for each of the users to the end of the transaction, for
 * a write that sends its statements as one text. They are taken in the order of their codes, so that two
 * transactions that lock some of the same users cannot each wait for the other.
 */
export function advisoryLocksText(lock: keyof typeof ADVISORY_LOCKS, userCodes: readonly number[]): string {
  const ordered = [...new Set(userCodes)].sort((a, b) => a - b).map(integerLiteral)
  return `select count(pg_advisory_xact_lock(${ADVISORY_LOCKS[lock]}, u.code)) from unnest(array[${ordered.join(', ')}]::integer[]) as u(code)`
}
