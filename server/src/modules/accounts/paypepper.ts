// The six-digit payment password is kept as HMAC-SHA256 under a server pepper: a slow hash
// guards a space of a million little, the online lock and the pepper do. The pepper is never
// in the database: the PAY_PEPPER setting, else a random key in the data folder (owner-only).
// Stored form: hmac256$<salt b64>$<mac b64>; the older scrypt form still verifies and is
// replaced on the next correct entry.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Env } from '../../config'
import type { DB } from '../../db/index'
import { keyFile } from '../../db/private-files'
import { hashSecret, verifySecret } from './passwords'

const KIND = 'hmac256'

/** PAY_PEPPER as a key, or null when unset (the key file is used); reads and writes no file. */
export function payPepperSetting(env: Env): Buffer | null {
  const set = env.PAY_PEPPER?.trim()
  if (!set) return null
  if (set.length < 32) throw new Error('PAY_PEPPER must be at least 32 characters')
  return Buffer.from(set, 'utf8')
}

export function payPepper(env: Env, dataDir: string): Buffer {
  const set = payPepperSetting(env)
  if (set) return set
  return keyFile(dataDir, 'pay-pepper.key', 'a payment password key')
}

// The server that owns a database registers its pepper here; tools that write a payment
// password without one (seeding, benchmarks) store the scrypt form, which the server upgrades.
const peppers = new WeakMap<DB, Buffer>()

export function usePayPepper(db: DB, pepper: Buffer): void {
  peppers.set(db, pepper)
}

function mac(pepper: Buffer, salt: Buffer, password: string): Buffer {
  return createHmac('sha256', pepper).update(salt).update(password.normalize('NFC'), 'utf8').digest()
}

export async function hashPayPassword(db: DB, password: string): Promise<string> {
  const pepper = peppers.get(db)
  if (!pepper) return hashSecret(password)
  const salt = randomBytes(16)
  return `${KIND}$${salt.toString('base64')}$${mac(pepper, salt, password).toString('base64')}`
}

/** Whether `stored` is checked without the slow hash (the HMAC form). */
export function isFastPayHash(stored: string): boolean {
  return stored.startsWith(`${KIND}$`)
}

/** Whether the entry matches, and whether the stored form should be replaced by the current one. */
export async function verifyPayPassword(db: DB, password: string, stored: string): Promise<{ ok: boolean; rehash: boolean }> {
  const pepper = peppers.get(db)
  const parts = stored.split('$')
  if (parts[0] === KIND) {
    if (parts.length !== 3 || !pepper) return { ok: false, rehash: false }
    const expected = Buffer.from(parts[2], 'base64')
    const got = mac(pepper, Buffer.from(parts[1], 'base64'), password)
    return { ok: expected.length === got.length && timingSafeEqual(expected, got), rehash: false }
  }
  const ok = await verifySecret(password, stored)
  return { ok, rehash: ok && pepper !== undefined }
}
