import { createHash, randomBytes } from 'node:crypto'
import { recordAudit } from '../db/audit'
import type { Db } from '../db/connect'
import { holdAdvisoryLock } from '../db/locks'
import {
  allOperators, deleteOperatorSession, deleteOperatorSessions, enabledOperatorCount, findOperatorById, findOperatorByName, findOperatorDevice,
  findOperatorSession, insertOperatorDevice, insertOperatorOnce, insertOperatorSession, noteOperatorSignIn, operatorSessionCount,
  pruneOperatorDevices, purgeOperatorSessions, setOperatorDisabled, setOperatorHash, touchOperatorSession,
} from '../db/operators'
import { DEVICE_LIFETIME_MS, throttledCheck } from './login'
import type { Store } from './store'
import { hashPassword, passwordProblem, verifyPassword } from './passwords'
import { Refusal, refusal } from './refusal'

// The people who run the market sign in to the console by name. They are not app accounts: an app
// session opens nothing here, and an operator's session nothing in the app.

/** The operator's name in the audit log for what is done from the command line; no operator may take it. */
export const CLI_ACTOR = 'cli'

export interface Operator {
  id: number
  name: string
}

/** A console session that has not been used for this long is over. */
const OPERATOR_IDLE_MS = 12 * 60 * 60 * 1000
// Touching the last use on every page would turn every read into a write.
const TOUCH_AFTER_MS = 60 * 1000
const WRONG_CREDENTIALS = '用户名或密码错误'
// Each sign-in from a browser without a known device issues one; the oldest go.
const DEVICES_PER_OPERATOR = 10
const NAME = /^[\p{L}\p{N}_.-]{1,32}$/u

interface Credentials {
  name: string
  password: string
}

/** The name a new operator would have, refused as making them would be: a name of the wrong form or taken, a password too short. */
export async function newOperatorName(db: Db, { name, password }: Credentials): Promise<string> {
  const checked = checkName(name)
  checkPassword(password)
  if (await findOperatorByName(db, checked)) refusal(`操作员${checked}已存在`)
  return checked
}

/** Adds an operator, kept in the audit log as made by `actor`; the password is kept only as its scrypt hash. */
export async function createOperator(store: Store, actor: string, { name, password }: Credentials, now: number): Promise<Operator> {
  const checked = checkName(name)
  checkPassword(password)
  const pwdHash = await hashPassword(password)
  return store.write(async trx => {
    const added = await insertOperatorOnce(trx, { name: checked, pwd_hash: pwdHash, created_at: now }) ?? refusal(`操作员${checked}已存在`)
    await recordAudit(trx, { at: now, actor, action: 'create-operator', subject: `operator:${added.name}`, reason: '' })
    return added
  })
}

/** Gives an operator a new password and ends every console session of theirs: whoever held the old one is out. */
export async function setOperatorPassword(store: Store, actor: string, { name, password }: Credentials, now: number): Promise<Operator> {
  const { db } = store
  checkPassword(password)
  const operator = await findOperatorByName(db, name.trim()) ?? refusal(`没有名为${name.trim()}的操作员`)
  const pwdHash = await hashPassword(password)
  await store.write(async trx => {
    await setOperatorHash(trx, operator.id, pwdHash)
    await deleteOperatorSessions(trx, operator.id)
    // Sessions long idle go too, so the table keeps only live ones; `now` bounds what idle means.
    await purgeOperatorSessions(trx, now - OPERATOR_IDLE_MS)
    await recordAudit(trx, { at: now, actor, action: 'set-operator-password', subject: `operator:${operator.name}`, reason: '' })
  })
  return { id: operator.id, name: operator.name }
}

/**
 * Signs an operator in and opens a console session. Attempts are throttled as the app's logins are, counted
 * apart from the app's: a browser that signed in as the operator before holds a device token, and its
 * attempts count on it alone; any other attempt is anonymous (a few free failures per name and per
 * address, then waits that double, and a daily bound per name), so a stranger who knows the name keeps out
 * only other strangers. `deviceToken` is set when the browser needs a new one.
 */
export async function signInOperator(
  store: Store, input: { name: string; password: string; address: string; deviceToken?: string }, now: number,
): Promise<{ token: string; operator: Operator; deviceToken: string | undefined }> {
  const { db } = store
  const name = input.name.trim()
  if (!name) refusal('请输入用户名')
  if (!input.password) refusal('请输入密码')
  const found = await findOperatorByName(db, name)
  const device = await operatorDevice(db, input.deviceToken, found?.id, now)
  try {
    await throttledCheck(
      store,
      { account: `operator:${name}`, address: `operator-ip:${input.address}`, device: device === null ? null : `operator-device:${device}` },
      now,
      // Hashed even for an unknown name, so the answer time does not tell which names exist.
      async () => await verifyPassword(input.password, found?.pwd_hash ?? DUMMY_HASH) && found !== undefined,
      WRONG_CREDENTIALS,
    )
    // Told only to whoever knows the password: a stranger learns nothing of who was disabled.
    if (found!.disabled) refusal('该操作员已停用，请联系其他操作员')
  } catch (error) {
    // Failed attempts are audited with the name tried and where from: a guessing run shows in the log.
    if (error instanceof Refusal) await auditSignIn(store, name, 'sign-in-failed', `${input.address}：${error.message}`, now)
    throw error
  }
  const operator = { id: found!.id, name: found!.name }
  await auditSignIn(store, operator.name, 'sign-in', input.address, now)
  const token = randomBytes(24).toString('base64url')
  await purgeOperatorSessions(db, now - OPERATOR_IDLE_MS)
  await insertOperatorSession(db, { token_hash: hashToken(token), operator_id: operator.id, created_at: now, last_used_at: now })
  return { token, operator, deviceToken: device === null ? await issueOperatorDevice(db, operator.id, now) : undefined }
}

async function auditSignIn(store: Store, name: string, action: 'sign-in' | 'sign-in-failed', reason: string, now: number): Promise<void> {
  await store.write(async trx => {
    await recordAudit(trx, { at: now, actor: name, action, subject: `operator:${name}`, reason })
    if (action === 'sign-in') await noteOperatorSignIn(trx, name, now)
  })
}

/** An operator as the operators page lists them. */
export interface OperatorEntry extends Operator {
  disabled: boolean
  createdAt: number
  lastSignInAt: number | null
}

export async function listOperators(db: Db): Promise<OperatorEntry[]> {
  return (await allOperators(db)).map(row => ({
    id: row.id, name: row.name, disabled: row.disabled === 1, createdAt: row.created_at, lastSignInAt: row.last_sign_in_at,
  }))
}

/**
 * What disabling or enabling an operator would change, refused as the change itself would be: no operator
 * disables themself, nor the last one enabled, so that someone can always sign in to the console.
 */
export async function operatorChange(
  db: Db, actor: Operator, input: { id: number; disabled: boolean },
): Promise<{ operator: Operator; sessions: number }> {
  const operator = await findOperatorById(db, input.id) ?? refusal('该操作员不存在')
  refuseChange(actor, operator, input.disabled, await enabledOperatorCount(db))
  return { operator: { id: operator.id, name: operator.name }, sessions: await operatorSessionCount(db, operator.id) }
}

/** Disables an operator, whose console sessions end at once, or enables them again; the audit log keeps who did it. */
export async function setOperatorEnabled(store: Store, actor: Operator, input: { id: number; disabled: boolean }, now: number): Promise<Operator> {
  return store.write(async trx => {
    // Two operators disabling each other at once must not leave nobody: the count is read in turn.
    await holdAdvisoryLock(trx, 'operators')
    const operator = await findOperatorById(trx, input.id) ?? refusal('该操作员不存在')
    refuseChange(actor, operator, input.disabled, await enabledOperatorCount(trx))
    if (!await setOperatorDisabled(trx, operator.id, input.disabled)) refusal(input.disabled ? '该操作员已停用' : '该操作员未被停用')
    if (input.disabled) await deleteOperatorSessions(trx, operator.id)
    await recordAudit(trx, {
      at: now, actor: actor.name, action: input.disabled ? 'disable-operator' : 'enable-operator', subject: `operator:${operator.name}`, reason: '',
    })
    return { id: operator.id, name: operator.name }
  })
}

function refuseChange(actor: Operator, operator: { id: number; disabled: number }, disabling: boolean, enabled: number): void {
  if (!disabling) {
    if (!operator.disabled) refusal('该操作员未被停用')
    return
  }
  if (operator.disabled) refusal('该操作员已停用')
  if (operator.id === actor.id) refusal('不能停用自己')
  if (enabled <= 1) refusal('至少要保留一个在用的操作员')
}

/** The hash of the device token when it is live and was issued to the operator the name names, else null. */
async function operatorDevice(db: Db, token: string | undefined, operatorId: number | undefined, now: number): Promise<string | null> {
  if (!token || operatorId === undefined) return null
  const tokenHash = hashToken(token)
  const device = await findOperatorDevice(db, tokenHash)
  return device?.operator_id === operatorId && now - device.issued_at < DEVICE_LIFETIME_MS ? tokenHash : null
}

async function issueOperatorDevice(db: Db, operatorId: number, now: number): Promise<string> {
  const token = randomBytes(24).toString('base64url')
  await insertOperatorDevice(db, { token_hash: hashToken(token), operator_id: operatorId, issued_at: now })
  await pruneOperatorDevices(db, operatorId, DEVICES_PER_OPERATOR, now - DEVICE_LIFETIME_MS)
  return token
}

/** The operator of a live console session; each use keeps it alive for another 12 hours. */
export async function operatorSession(db: Db, token: string, now: number): Promise<Operator | undefined> {
  if (!token) return undefined
  const session = await findOperatorSession(db, hashToken(token))
  if (!session) return undefined
  if (now - session.last_used_at >= OPERATOR_IDLE_MS) {
    await deleteOperatorSession(db, session.token_hash)
    return undefined
  }
  if (now - session.last_used_at > TOUCH_AFTER_MS) await touchOperatorSession(db, session.token_hash, now)
  return { id: session.id, name: session.name }
}

export async function signOutOperator(db: Db, token: string): Promise<void> {
  if (token) await deleteOperatorSession(db, hashToken(token))
}

function checkName(name: string): string {
  const trimmed = name.trim()
  if (!NAME.test(trimmed)) refusal('操作员名称应为1-32个字母、数字或汉字，可含 _ . -')
  if (trimmed.toLowerCase() === CLI_ACTOR) refusal(`操作员名称不能是${CLI_ACTOR}：操作日志用它记录命令行的操作`)
  return trimmed
}

function checkPassword(password: string): void {
  const problem = passwordProblem(password)
  if (problem) refusal(problem)
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

const DUMMY_HASH = 'scrypt$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='
