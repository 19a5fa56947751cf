import type {
  ChangePasswordParams, ForgetParams, PasswordParams, PhoneParams, RegisterParams, ResetCodeParams, UserRecord,
} from '@tovu/protocol/schemas'
import { deleteUserSessions } from '../db/sessions'
import { findUserByCode, findUserByPhone, insertUserOnce, setPasswordHash } from '../db/users'
import { clearPhoneFailures, type LoginClient, throttledPasswordCheck } from './login'
import type { Store } from './store'
import { hashPassword, passwordProblem } from './passwords'
import { toUserRecord } from './records'
import { refusal } from './refusal'
import type { RegionTree } from './regions'
import { admitLookup, type LookupLimits } from './requestBudgets'
import { issueSession, type SessionUser } from './sessions'
import { checkPhone, checkSmsCode, useSmsCode } from './smsCodes'

const MAX_NAME = 20
const MAX_ADDRESS = 100
const TAKEN = '该手机号已注册'
const UNKNOWN = '该手机号未注册'

/** Characters as a reader counts them, not UTF-16 units. */
function length(value: string): number {
  return [...value].length
}

/** A new password and its confirmation, as typed: spaces count. */
function checkNewPassword(password: string | undefined, confirmation: string | undefined): string {
  const problem = passwordProblem(password)
  if (problem) refusal(problem)
  if (!confirmation) refusal('请输入确认密码')
  if (password !== confirmation) refusal('两次输入的密码不一致')
  return password
}

interface Registration {
  phone: string
  nickName: string
  password: string
  province: string
  city: string
  county: string
  location: string
  address: string
}

/** Every field of the personal form; the region text is rebuilt from the ids, never taken as sent. */
function checkRegistration(form: RegisterParams, regions: RegionTree): Registration {
  const phone = checkPhone(form.phoneNum)
  const nickName = (form.nickName ?? '').trim()
  if (!nickName) refusal('请输入姓名')
  if (length(nickName) > MAX_NAME) refusal(`姓名最多${MAX_NAME}个字`)
  const password = checkNewPassword(form.pwd, form.repwd)
  const [province, city, county] = [form.province, form.city, form.county].map(id => (id ?? '').trim())
  if (!province || !city || !county) refusal('请选择所在地区')
  const location = regions.pathText([province, city, county]) ?? refusal('所在地区不存在，请重新选择')
  const address = (form.address ?? '').trim()
  if (length(address) > MAX_ADDRESS) refusal(`详细地址最多${MAX_ADDRESS}个字`)
  return { phone, nickName, password, province, city, county, location, address }
}

/** Where a request to open or recover an account comes from, and what it may look up. */
export interface Requester {
  client: LoginClient
  limits: LookupLimits
}

/**
 * Opens an account with the code sent for registration. The unique phone decides between registrations
 * side by side: one gets the account, the others are told the number is taken.
 */
async function openAccount(store: Store, regions: RegionTree, form: RegisterParams, userType: '个人' | '企业', from: Requester, now: number) {
  const { db } = store
  const fields = checkRegistration(form, regions)
  // Its answer tells whether the number has an account, before any code is asked for.
  await admitLookup(store, from.limits, from.client, now)
  if (await findUserByPhone(db, fields.phone)) refusal(TAKEN)
  try {
    await checkSmsCode(store, fields.phone, 'register', form.sms, now)
  } catch (error) {
    // The code was just spent by a registration of the same number, which is what the user must hear.
    if (await findUserByPhone(db, fields.phone)) refusal(TAKEN)
    throw error
  }
  const pwdHash = await hashPassword(fields.password)
  return store.write(async trx => {
    const user = await insertUserOnce(trx, {
      phone: fields.phone, pwd_hash: pwdHash, nick_name: fields.nickName, user_type: userType, province: fields.province,
      city: fields.city, county: fields.county, location: fields.location, address: fields.address, created_at: now,
    }) ?? refusal(TAKEN)
    await useSmsCode(trx, fields.phone, 'register', form.sms, now)
    return user
  })
}

/** A personal account; its owner signs in next. */
export async function registerPerson(store: Store, regions: RegionTree, form: RegisterParams, from: Requester, now: number): Promise<void> {
  await openAccount(store, regions, form, '个人', from, now)
}

/** A company account without its company yet, signed in at once so that it can submit the company next. */
export async function registerCompanyAccount(
  store: Store, regions: RegionTree, form: RegisterParams, from: Requester, now: number,
): Promise<{ user: UserRecord; token: string }> {
  const { db } = store
  const user = await openAccount(store, regions, form, '企业', from, now)
  return { user: toUserRecord(user), token: await issueSession(db, user.code, now) }
}

/** Step 1 of a password reset: the number must have an account. */
export async function checkUserByPhone(store: Store, params: PhoneParams, from: Requester, now: number): Promise<void> {
  const phone = checkPhone(params.phone)
  await admitLookup(store, from.limits, from.client, now)
  if (!await findUserByPhone(store.db, phone)) refusal(UNKNOWN)
}

/** Step 2: the reset code is right; it stays usable for step 3, which checks it again. */
export async function checkResetCode(store: Store, params: ResetCodeParams, now: number): Promise<void> {
  const phone = checkPhone(params.phone)
  await checkSmsCode(store, phone, 'reset', params.sms, now)
}

/** Step 3: the new password, with the code once more; every session of the account ends. */
export async function resetPassword(store: Store, form: ForgetParams, from: Requester, now: number): Promise<void> {
  const { db } = store
  const phone = checkPhone(form.phone)
  const password = checkNewPassword(form.pwd, form.repwd)
  await admitLookup(store, from.limits, from.client, now)
  const user = await findUserByPhone(db, phone) ?? refusal(UNKNOWN)
  await checkSmsCode(store, phone, 'reset', form.sms, now)
  const pwdHash = await hashPassword(password)
  await store.write(async trx => {
    await useSmsCode(trx, phone, 'reset', form.sms, now)
    await setPasswordHash(trx, user.code, pwdHash)
    await deleteUserSessions(trx, user.code)
  })
  await clearPhoneFailures(db, phone)
}

/** The signed-in user's own password, tried as a login is, so that this is no way round the login's throttle. */
async function checkOwnPassword(store: Store, user: SessionUser, password: string | undefined, client: LoginClient, now: number) {
  const { db } = store
  if (!password) refusal('请输入原密码')
  const account = await findUserByCode(db, user.code) ?? refusal('账号不存在')
  await throttledPasswordCheck(store, account.phone, password, client, now, '原密码错误')
  return account
}

/** Step 1 of a password change. */
export async function confirmPassword(store: Store, user: SessionUser, params: PasswordParams, client: LoginClient, now: number): Promise<void> {
  await checkOwnPassword(store, user, params.pwd, client, now)
}

/** Step 2: the old password again and the new one; every session of the account ends, this one too. */
export async function changePassword(store: Store, user: SessionUser, form: ChangePasswordParams, client: LoginClient, now: number): Promise<void> {
  const password = checkNewPassword(form.newpwd, form.repwd)
  const account = await checkOwnPassword(store, user, form.pwd, client, now)
  const pwdHash = await hashPassword(password)
  await store.write(async trx => {
    await setPasswordHash(trx, account.code, pwdHash)
    await deleteUserSessions(trx, account.code)
  })
}
