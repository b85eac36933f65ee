// What the modules depend on besides the database: the clock, the outside providers and the
// module settings, made once from the settings when the app (or an operator command) starts,
// and handed to the modules. A bad setting stops the start here, with its reason. Tests pass
// their own through the build options.
import type { Config } from './config'
import type { DB } from './db/index'
import { accountSettings, type AccountSettings } from './modules/accounts/settings'
import { uploadStorage, type UploadStorage } from './modules/files/storage'
import { fileSettings } from './modules/files/settings'
import { exchangeSettingsFromEnv, type ExchangeSettings } from './modules/exchange/settings'
import { marketSettingsFromEnv, type MarketSettings } from './modules/market/settings'
import { smsService, type SmsService } from './modules/sms/provider'
import { smsSettings } from './modules/sms/settings'
import { settingsFromEnv, type OrderSettings } from './modules/orders/settings'
import { orderRules, type OrderRules } from './modules/settings/index'
import { providerFromEnv as payProviderFromEnv, type PaymentProvider } from './modules/payments/providers/index'
import { providerFromEnv as trackingProviderFromEnv, type TrackingProvider } from './modules/shipping/tracking'
import { payoutFromEnv, type PayoutProvider } from './modules/wallet/payout'
import { walletSettings, type WalletSettings } from './modules/wallet/settings'

export interface Clock {
  /** Epoch milliseconds. */
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

export interface Services {
  clock: Clock
  /** The WebAuthn relying party for biometric payment keys. */
  accounts: AccountSettings
  /** The SMS provider and sending limits. */
  sms: SmsService
  /** Where uploaded pictures are kept, and the upload size cap. */
  storage: UploadStorage
  /** Closing and confirmation times, freight, as the environment gives them (the defaults). */
  orders: OrderSettings
  /** The same rules as in force now: operators' stored values over `orders` (settings module). */
  orderRules: OrderRules
  /** The outside payment app (PAY_PROVIDER). */
  pay: PaymentProvider
  /** Where parcels' scan events come from (TRACKING_PROVIDER). */
  tracker: TrackingProvider
  /** What a point is worth and the resale ceiling of the points mall. */
  exchange: ExchangeSettings
  /** Withdrawal limits and fee, the red envelope's amount, the card fields' key. */
  wallet: WalletSettings
  /** Where approved withdrawals are paid out (PAYOUT_PROVIDER). */
  payout: PayoutProvider
  /** Review, fee, shipping time and demo members of the market. */
  market: MarketSettings
}

/**
 * Each part is made only when not replaced, in this order, so the first bad setting reported is
 * the same as ever. `db` is for the embedded providers that keep their state there (the payout
 * sandbox); without it they refuse to work.
 */
export function buildServices(config: Config, overrides: Partial<Services> = {}, db?: DB): Services {
  const clock = overrides.clock ?? systemClock
  const accounts = overrides.accounts ?? accountSettings(config)
  const sms = overrides.sms ?? smsService(smsSettings(config))
  const storage = overrides.storage ?? uploadStorage(fileSettings(config))
  const orders = overrides.orders ?? settingsFromEnv(config.env)
  return {
    clock,
    accounts,
    sms,
    storage,
    orders,
    orderRules: overrides.orderRules ?? orderRules(orders, clock),
    pay: overrides.pay ?? payProviderFromEnv(config.env, config),
    tracker: overrides.tracker ?? trackingProviderFromEnv(config.env),
    exchange: overrides.exchange ?? exchangeSettingsFromEnv(config.env),
    wallet: overrides.wallet ?? walletSettings(config.env, config.dataDir),
    payout: overrides.payout ?? payoutFromEnv(config.env, db),
    market: overrides.market ?? marketSettingsFromEnv(config.env),
  }
}
