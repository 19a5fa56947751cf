import type { Db } from './connect'

// The console's operators and their sessions: a table of their own, apart from the app's accounts.

export async function findOperatorByName(db: Db, name: string) {
  return db.selectFrom('operator').select(['id', 'name', 'pwd_hash', 'disabled']).where('name', '=', name).executeTakeFirst()
}

export async function findOperatorById(db: Db, id: number) {
  return db.selectFrom('operator').select(['id', 'name', 'disabled']).where('id', '=', id).executeTakeFirst()
}

/** Every operator, the first made first, with their last sign-in. */
export async function allOperators(db: Db) {
  return db.selectFrom('operator').select(['id', 'name', 'disabled', 'created_at', 'last_sign_in_at']).orderBy('id').execute()
}

export async function enabledOperatorCount(db: Db): Promise<number> {
  const { n } = await db.selectFrom('operator').select(eb => eb.fn.countAll().as('n')).where('disabled', '=', 0).executeTakeFirstOrThrow()
  return Number(n)
}

/** Disables an operator or enables them again; false when they already were as asked. */
export async function setOperatorDisabled(db: Db, id: number, disabled: boolean): Promise<boolean> {
  const result = await db
    .updateTable('operator')
    .set({ disabled: disabled ? 1 : 0 })
    .where('id', '=', id)
    .where('disabled', '=', disabled ? 0 : 1)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function noteOperatorSignIn(db: Db, name: string, now: number): Promise<void> {
  await db.updateTable('operator').set({ last_sign_in_at: now }).where('name', '=', name).execute()
}

/** Adds an operator unless the name is taken; undefined when it is, also when two are added at once. */
export async function insertOperatorOnce(db: Db, operator: { name: string; pwd_hash: string; created_at: number }) {
  return db
    .insertInto('operator')
    .values(operator)
    .onConflict(oc => oc.column('name').doNothing())
    .returning(['id', 'name'])
    .executeTakeFirst()
}

export async function setOperatorHash(db: Db, id: number, pwdHash: string): Promise<void> {
  await db.updateTable('operator').set({ pwd_hash: pwdHash }).where('id', '=', id).execute()
}

export async function insertOperatorSession(db: Db, session: { token_hash: string; operator_id: number; created_at: number; last_used_at: number }) {
  await db.insertInto('operator_session').values(session).execute()
}

/** A console session by its token's hash, with its operator. */
export async function findOperatorSession(db: Db, tokenHash: string) {
  return db
    .selectFrom('operator_session')
    .innerJoin('operator', 'operator.id', 'operator_session.operator_id')
    .select(['operator_session.token_hash', 'operator_session.last_used_at', 'operator.id', 'operator.name'])
    .where('operator_session.token_hash', '=', tokenHash)
    // Disabling ends the sessions too; this holds whatever a session that began at that moment did.
    .where('operator.disabled', '=', 0)
    .executeTakeFirst()
}

/** How many console sessions an operator holds, idle ones not yet purged included. */
export async function operatorSessionCount(db: Db, operatorId: number): Promise<number> {
  const { n } = await db.selectFrom('operator_session').select(eb => eb.fn.countAll().as('n')).where('operator_id', '=', operatorId).executeTakeFirstOrThrow()
  return Number(n)
}

export async function touchOperatorSession(db: Db, tokenHash: string, now: number): Promise<void> {
  await db.updateTable('operator_session').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute()
}

export async function deleteOperatorSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_session').where('token_hash', '=', tokenHash).execute()
}

export async function deleteOperatorSessions(db: Db, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_session').where('operator_id', '=', operatorId).execute()
}

/** Sessions idle since `before` count for nothing; they go when anyone signs in. */
export async function purgeOperatorSessions(db: Db, before: number): Promise<void> {
  await db.deleteFrom('operator_session').where('last_used_at', '<', before).execute()
}

// Browsers that signed in to the console, by the hash of the token each holds.

export async function insertOperatorDevice(db: Db, device: { token_hash: string; operator_id: number; issued_at: number }): Promise<void> {
  await db.insertInto('operator_device').values(device).execute()
}

export async function findOperatorDevice(db: Db, tokenHash: string) {
  return db.selectFrom('operator_device').select(['operator_id', 'issued_at']).where('token_hash', '=', tokenHash).executeTakeFirst()
}

/** Deletes all but the `kept` latest devices of an operator, and every device issued at or before `cutoff`. */
export async function pruneOperatorDevices(db: Db, operatorId: number, kept: number, cutoff: number): Promise<void> {
  await db.deleteFrom('operator_device').where('issued_at', '<=', cutoff).execute()
  await db
    .deleteFrom('operator_device')
    .where('operator_id', '=', operatorId)
    .where('token_hash', 'not in', db
      .selectFrom('operator_device')
      .select('token_hash')
      .where('operator_id', '=', operatorId)
      .orderBy('issued_at', 'desc')
      .limit(kept))
    .execute()
}
