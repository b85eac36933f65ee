// What the account screens share: the number check and the small steps every form takes.
import { uToast } from '../../../utils/util'

/** A mainland mobile number: 11 digits, 1 then 3–9. */
export const MOBILE_PATTERN = /^1[3-9][0-9]{9}$/

export const AGREEMENT_URL = '/pages/index/articleinfo?id=8'
export const PRIVACY_URL = '/pages/index/articleinfo?id=9'
export const HOME_URL = '/pages/index/index'

/** A field counts as empty when never typed into or cleared. */
export const blank = (v: string | undefined | null): boolean => v === undefined || v === null || v === ''

/**
 * Runs checks in order; the first that fails shows its toast and stops the rest.
 * Answers whether every check passed.
 */
export function passes(checks: [failed: boolean, message: string][]): boolean {
  for (const [failed, message] of checks) {
    if (failed) {
      uToast({ tit: message })
      return false
    }
  }
  return true
}

/** "138****0000": the first three and last four characters of a number. */
export function maskMobile(mobile: string | undefined | null): string {
  const m = mobile ?? ''
  return m ? `${m.slice(0, 3)}****${m.slice(-4)}` : ''
}
