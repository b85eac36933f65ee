// The payment provider of a running app, chosen by PAY_PROVIDER: "sandbox" (the embedded
// default: our own cashier page) or "alipay" (the real one). Only the chosen provider's
// notification address is open.
import type { Config } from '../../../config'
import { alipayFromEnv, ALIPAY } from './alipay'
import { SANDBOX, sandboxKey, sandboxProvider } from './sandbox'
import type { PaymentProvider } from './types'

export type { PaymentProvider, VerifiedNotification } from './types'
export { SANDBOX, ALIPAY }

type Env = Readonly<Record<string, string | undefined>>

export function providerFromEnv(env: Env, config: Pick<Config, 'dataDir' | 'publicUrl'>): PaymentProvider {
  const name = env.PAY_PROVIDER?.trim() || SANDBOX
  if (name === SANDBOX) return sandboxProvider(sandboxKey(env, config.dataDir))
  if (name === ALIPAY) return alipayFromEnv(env, config.publicUrl)
  throw new Error(`PAY_PROVIDER must be "${SANDBOX}" or "${ALIPAY}", got "${name}"`)
}
