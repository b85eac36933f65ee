// The exchange sheet's rules: which variant a choice names, and whether exchanging may start.
import { matchVariant, MSG_CHOOSE, MSG_NOT_LOADED, type SpecGroup, type Variant } from '../../components/buysheet'

export { MSG_CHOOSE, MSG_NOT_LOADED }

/**
 * The variant the choice names: a goods without groups has its one real variant; otherwise the
 * variant whose values, joined by ",", are exactly the chosen ones; values naming none choose none.
 */
export const chosenVariant = (groups: SpecGroup[], items: Variant[]): Variant | null => matchVariant(groups, items)

/** Why an exchange may not start now, or null when it may. */
export function exchangeRefusal(s: { loaded: boolean; busy: boolean; variant: Variant | null }): string | null {
  if (!s.loaded) return MSG_NOT_LOADED
  if (s.busy) return ''
  if (!s.variant) return MSG_CHOOSE
  return null
}

/** A fresh key of 32 hex digits for one exchange request. */
export function newRequestKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
