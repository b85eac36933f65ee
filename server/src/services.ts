// What the modules depend on besides the database: the clock, the outside providers and the
// module settings, made once from the settings when the app (or an operator command) starts,
// and handed to the modules. A bad setting stops the start here, with its reason. Tests pass
// their own through the build options.
import type { Config } from './config'
import { accountSettings, type AccountSettings } from './modules/accounts/settings'
import { uploadStorage, type UploadStorage } from './modules/files/storage'
import { fileSettings } from './modules/files/settings'
import { smsService, type SmsService } from './modules/sms/provider'
import { smsSettings } from './modules/sms/settings'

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
}

export function buildServices(config: Config, overrides: Partial<Services> = {}): Services {
  // In this order, so the first bad setting reported is the same as ever.
  return {
    clock: overrides.clock ?? systemClock,
    accounts: overrides.accounts ?? accountSettings(config),
    sms: overrides.sms ?? smsService(smsSettings(config)),
    storage: overrides.storage ?? uploadStorage(fileSettings(config)),
  }
}
