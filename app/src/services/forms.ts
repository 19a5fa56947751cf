import type { Code, Params, UserRecord } from '@tovu/protocol'
import type { RegionChoice } from './RegionPicker'

/** The form fields that the signed-in user's record fills; the user's address and location cross over. */
export function prefillFrom(user: UserRecord) {
  return {
    phone: user.phoneNum,
    user_address: user.address,
    link_name: user.nickName,
    province: user.province,
    city: user.city,
    county: user.county,
    address: user.location,
  }
}

/** A pick at the fourth level replaces all four region ids and the region text together. */
export function takeRegion(
  model: { province?: Code; city?: Code; county?: Code; area: Code; address?: string },
  { ids, text }: RegionChoice,
): void {
  ;[model.province, model.city, model.county, model.area] = ids
  model.address = text
}

/** A form record as its fields hand it over: texts without leading and trailing spaces. */
export function handedOver<T extends object>(record: T): { [K in keyof T]: Params[string] } {
  return Object.fromEntries<Params[string]>(
    Object.entries(record).map(([name, value]: [string, Params[string]]) => [name, typeof value === 'string' ? value.trim() : value]),
  ) as { [K in keyof T]: Params[string] }
}

/**
 * A new password and its confirmation as the client lets them through: equal, and longer than 5
 * characters, spaces included, but not of spaces alone.
 */
export function passwordPairAccepted(pwd: string | undefined, repwd: string | undefined): boolean {
  return pwd !== undefined && pwd.length > 5 && pwd.trim() !== '' && pwd === repwd
}
