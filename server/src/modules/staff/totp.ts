// Time-based one-time codes (RFC 6238 over RFC 4226's HOTP, SHA-1, 6 digits, 30 s), made with
// node:crypto: what every authenticator app reads from an otpauth:// URI.
import { createHmac, randomBytes } from 'node:crypto'

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'
export const STEP_MS = 30_000
const DIGITS = 6

export function base32Encode(b: Uint8Array): string {
  let bits = 0
  let value = 0
  let out = ''
  for (const byte of b) {
    value = (value << 8) | byte
    bits += 8
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31]
      bits -= 5
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31]
  return out
}

export function base32Decode(s: string): Buffer {
  const clean = s.toUpperCase().replace(/[\s=]/g, '')
  const bytes: number[] = []
  let bits = 0
  let value = 0
  for (const ch of clean) {
    const i = ALPHABET.indexOf(ch)
    if (i < 0) throw new Error('not base32')
    value = (value << 5) | i
    bits += 5
    if (bits >= 8) {
      bytes.push((value >>> (bits - 8)) & 255)
      bits -= 8
    }
  }
  return Buffer.from(bytes)
}

/** A new secret: 160 random bits, base32. */
export function newTotpSecret(): string {
  return base32Encode(randomBytes(20))
}

export function hotp(secret: Buffer, counter: number, digits = DIGITS): string {
  const msg = Buffer.alloc(8)
  msg.writeBigUInt64BE(BigInt(counter))
  const mac = createHmac('sha1', secret).update(msg).digest()
  const off = mac[mac.length - 1] & 15
  const n = (mac.readUInt32BE(off) & 0x7fffffff) % 10 ** digits
  return String(n).padStart(digits, '0')
}

export function totpAt(secretBase32: string, at: number): string {
  return hotp(base32Decode(secretBase32), Math.floor(at / STEP_MS))
}

/**
 * The time step `code` belongs to, within one step either side of `at` (clocks drift), and
 * only after `lastStep`, so a code is good once; null when it matches none.
 */
export function matchingStep(secretBase32: string, code: string, at: number, lastStep = 0): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const key = base32Decode(secretBase32)
  const now = Math.floor(at / STEP_MS)
  for (const step of [now, now - 1, now + 1]) {
    if (step > lastStep && hotp(key, step) === code) return step
  }
  return null
}

export function otpauthUri(issuer: string, account: string, secretBase32: string): string {
  const label = encodeURIComponent(`${issuer}:${account}`)
  return `otpauth://totp/${label}?secret=${secretBase32}&issuer=${encodeURIComponent(issuer)}&algorithm=SHA1&digits=${DIGITS}&period=${STEP_MS / 1000}`
}
