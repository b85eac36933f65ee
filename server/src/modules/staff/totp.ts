// Time-based one-time codes (RFC 6238: SHA-1, 6 digits, 30 s steps, base32 secrets), what every
// authenticator app reads from an otpauth:// URI; the codes themselves come from otplib.
import { generateSecret, generateSync, generateURI, verifySync } from 'otplib'

export const STEP_MS = 30_000
const DIGITS = 6

/** A new secret: 160 random bits, base32. */
export function newTotpSecret(): string {
  return generateSecret({ length: 20 })
}

/** The code of the step `at` (epoch ms) falls in. */
export function totpAt(secretBase32: string, at: number): string {
  return generateSync({ secret: secretBase32, epoch: Math.floor(at / 1000) })
}

/**
 * The time step `code` belongs to, within one step either side of `at` (clocks drift), and
 * only after `lastStep`, so a code is good once; null when it matches none.
 */
export function matchingStep(secretBase32: string, code: string, at: number, lastStep = 0): number | null {
  if (!new RegExp(`^\\d{${DIGITS}}$`).test(code)) return null
  try {
    const r = verifySync({
      secret: secretBase32,
      token: code,
      epoch: Math.floor(at / 1000),
      epochTolerance: STEP_MS / 1000,
      ...(lastStep > 0 ? { afterTimeStep: lastStep } : {}),
    })
    // The step it matched: the current one moved by the match's offset.
    return r.valid ? Math.floor(at / STEP_MS) + r.delta : null
  } catch {
    // A stored secret the library refuses (never made here) matches nothing.
    return null
  }
}

export function otpauthUri(issuer: string, account: string, secretBase32: string): string {
  return generateURI({ issuer, label: account, secret: secretBase32 })
}
