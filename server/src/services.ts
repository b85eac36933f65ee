// What the modules depend on besides the database: the clock and the outside providers, made
// once from the settings when the app (or an operator command) starts, and handed to the
// modules. Tests pass their own through the build options.
import type { Config } from './config'

export interface Clock {
  /** Epoch milliseconds. */
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

export interface Services {
  clock: Clock
}

export function buildServices(_config: Config, overrides: Partial<Services> = {}): Services {
  return { clock: overrides.clock ?? systemClock }
}
