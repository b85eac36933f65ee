/*
 * Checks totpAt against the RFC's known codes, then matchingStep's window, its last-used bound and
 * its refusal of non-digits, and finally the URI's shape.
 */
import { expect, test } from 'vitest'
import { matchingStep, newTotpSecret, otpauthUri, totpAt } from './totp'

// RFC 6238's SHA-1 key ("12345678901234567890") in base32; its codes, cut to 6 digits.
const RFC_KEY = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ'

test.each([
  [59_000, '287082'],
  [1_111_111_109_000, '081804'],
  [1_234_567_890_000, '005924'],
])('the code at %i ms is %s', (at, code) => {
  expect(totpAt(RFC_KEY, at)).toBe(code)
})

test('a code matches its own step and one either side, never one already used', () => {
  const s = newTotpSecret()
  // 160 bits at 5 bits a character make 32 characters.
  expect(s).toMatch(/^[A-Z2-7]{32}$/)
  const at = 1_700_000_000_000
  const step = Math.floor(at / 30_000)
  expect(matchingStep(s, totpAt(s, at), at)).toBe(step)
  expect(matchingStep(s, totpAt(s, at - 30_000), at)).toBe(step - 1)
  expect(matchingStep(s, totpAt(s, at + 30_000), at)).toBe(step + 1)
  // 90 s back is three steps, beyond the one allowed.
  expect(matchingStep(s, totpAt(s, at - 90_000), at)).toBeNull()
  // With this step given as the last used, the same code no longer matches.
  expect(matchingStep(s, totpAt(s, at), at, step)).toBeNull()
  expect(matchingStep(s, 'abcdef', at)).toBeNull()
})

test('the otpauth URI names the issuer and account', () => {
  expect(otpauthUri('商城运营后台', 'alice', RFC_KEY)).toMatch(/^otpauth:\/\/totp\/.*alice\?.*secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ/)
})
