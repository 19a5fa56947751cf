import { randomBytes, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'

const scrypt = promisify(scryptCallback) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>
const KEY_LENGTH = 32

/** "scrypt$<salt>$<key>", both base64; the salt is new for every password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, KEY_LENGTH)
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length)
  return timingSafeEqual(actual, expected)
}

/**
 * Passwords are 6 to 20 characters, spaces among them, but not spaces alone: a field that looks empty
 * guards nothing. The message says what is wrong, or null when it is fine.
 */
export function passwordProblem(password: string | undefined): string | null {
  if (!password) return '请输入密码'
  if (password.length < 6 || password.length > 20) return '密码长度应为6-20位'
  if (password.trim() === '') return '密码不能全是空格'
  return null
}
