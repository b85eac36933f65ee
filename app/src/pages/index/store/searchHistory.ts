// The search history shared by the mall and market searches: most recent first, no keyword
// twice (compared exactly), the newest HISTORY_LIMIT kept.
import { usePlatform } from '../../../platform'

export const HISTORY_KEY = 'search_history_list'
export const HISTORY_LIMIT = 20

/** The stored history; an absent or unreadable value is an empty list. */
export function readHistory(): string[] {
  const v = usePlatform().storage.get<unknown>(HISTORY_KEY)
  return Array.isArray(v) ? v.filter((w): w is string => typeof w === 'string') : []
}

/** Puts `word` at the front, drops its earlier copies and the oldest beyond the limit. */
export function rememberSearch(word: string): string[] {
  const list = [word, ...readHistory().filter((w) => w !== word)].slice(0, HISTORY_LIMIT)
  usePlatform().storage.set(HISTORY_KEY, list)
  return list
}

export function clearHistory(): void {
  usePlatform().storage.set(HISTORY_KEY, [])
}
