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

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|::1|\[::1\])$/i

/**
 * The sandbox lets anyone with a link "pay": in production only when a setting says so in words.
 * `keyOf` makes the sandbox's key (the start-up check passes one that makes no key file).
 */
export function providerFromEnv(
  env: Env,
  config: Pick<Config, 'dataDir' | 'publicUrl'>,
  keyOf: (env: Env, dataDir: string) => Buffer = sandboxKey,
): PaymentProvider {
  const name = env.PAY_PROVIDER?.trim() || SANDBOX
  if (name === SANDBOX && env.NODE_ENV?.trim() === 'production' && env.PAY_SANDBOX_IN_PRODUCTION?.trim() !== 'yes') {
    throw new Error('NODE_ENV=production with the sandbox payment app (PAY_PROVIDER unset or sandbox), where anyone with a link can "pay": '
      + 'set PAY_PROVIDER=alipay, or PAY_SANDBOX_IN_PRODUCTION=yes if this really is meant')
  }
  if (name === SANDBOX) return sandboxProvider(keyOf(env, config.dataDir))
  if (name === ALIPAY) return alipayFromEnv(env, config.publicUrl)
  throw new Error(`PAY_PROVIDER must be "${SANDBOX}" or "${ALIPAY}", got "${name}"`)
}

/** The warning to print at start when the sandbox answers on more than this machine, else null. */
export function sandboxExposure(provider: PaymentProvider, host: string): string | null {
  if (provider.name !== SANDBOX || LOOPBACK.test(host)) return null
  return `WARNING: the sandbox payment app is on and the server listens on ${host}: anyone who reaches it can "pay" orders `
    + 'without money. Use it for testing only; set PAY_PROVIDER=alipay for real payments.'
}
