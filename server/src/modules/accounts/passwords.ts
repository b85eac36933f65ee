// Login and payment passwords are kept only as salted scrypt hashes (node:crypto) and compared in
// constant time. Stored form: scrypt$N$r$p$<salt b64>$<hash b64>, so the cost can rise later.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { UserError } from '../../core/errors'

const N = 16384
const R = 8
const P = 1
const KEY_LEN = 32

function scrypt(secret: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  const opts: ScryptOptions = { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }
  return new Promise((resolve, reject) =>
    scryptCb(secret.normalize('NFC'), salt, KEY_LEN, opts, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(secret, salt, N, R, P)
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
}

// Checked against when there is no stored hash, so an unknown account costs as much time as a
// known one.
const DUMMY = `scrypt$${N}$${R}$${P}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(KEY_LEN).toString('base64')}`

/** Whether `secret` matches the stored hash; a missing or malformed hash never matches. */
export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored || DUMMY).split('$')
  const [kind, n, r, p, saltText, keyText] = parts
  if (parts.length !== 6 || kind !== 'scrypt') {
    await scrypt(secret, Buffer.alloc(16), N, R, P)
    return false
  }
  const expected = Buffer.from(keyText, 'base64')
  const got = await scrypt(secret, Buffer.from(saltText, 'base64'), Number(n), Number(r), Number(p))
  const same = expected.length === got.length && timingSafeEqual(expected, got)
  return same && Boolean(stored)
}

const LOGIN_PASSWORD = /^(?=.*[A-Za-z])(?=.*\d)[\x21-\x7e]{6,32}$/
export const LOGIN_PASSWORD_RULE = '密码须为6至32位，且同时包含字母和数字'

/** The form of a new login password: 6–32 visible ASCII characters with letters and digits. */
export function checkLoginPasswordRule(password: string): void {
  if (!LOGIN_PASSWORD.test(password)) throw new UserError(LOGIN_PASSWORD_RULE)
}

export const PAY_PASSWORD = /^\d{6}$/
