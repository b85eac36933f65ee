// The platform the app runs on, set once at start (or per test).
import type { Platform } from './types'

let current: Platform | undefined

export function setPlatform(p: Platform): void {
  current = p
}

export function usePlatform(): Platform {
  if (!current) throw new Error('platform not set')
  return current
}
