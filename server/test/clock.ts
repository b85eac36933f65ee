import type { Clock } from '../src/services'

/** A clock that moves only when told to. */
export interface ManualClock extends Clock {
  set(ms: number): void
  advance(ms: number): void
}

export function manualClock(start = Date.UTC(2025, 0, 2, 0, 15)): ManualClock {
  let t = start
  return { now: () => t, set: (ms) => void (t = ms), advance: (ms) => void (t += ms) }
}
