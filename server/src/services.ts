// What the modules depend on besides the database: the clock and the outside providers, made
// once from the settings when the app (or an operator command) starts, and handed to the
// modules. Tests pass their own through the build options.
import type { Config } from './config'
import { settingsFromEnv, type OrderSettings } from './modules/orders/settings'
import { providerFromEnv as payProviderFromEnv, type PaymentProvider } from './modules/payments/providers/index'
import { providerFromEnv as trackingProviderFromEnv, type TrackingProvider } from './modules/shipping/tracking'

export interface Clock {
  /** Epoch milliseconds. */
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

export interface Services {
  clock: Clock
  /** Closing and confirmation times, freight. */
  orders: OrderSettings
  /** The outside payment app (PAY_PROVIDER). */
  pay: PaymentProvider
  /** Where parcels' scan events come from (TRACKING_PROVIDER). */
  tracker: TrackingProvider
}

/** Each part is made only when not replaced, so a wrong setting stops the start with its reason. */
export function buildServices(config: Config, overrides: Partial<Services> = {}): Services {
  return {
    clock: overrides.clock ?? systemClock,
    orders: overrides.orders ?? settingsFromEnv(config.env),
    pay: overrides.pay ?? payProviderFromEnv(config.env, config),
    tracker: overrides.tracker ?? trackingProviderFromEnv(config.env),
  }
}
