// Everything the server reads from its environment, checked before it opens the database, so a
// bad setting stops the start with its own line before any file or table is made. The modules'
// own parsers do the checking; the ones that would make key files are called in their forms
// that make none.
import { createServer } from 'node:net'
import pg from 'pg'
import { answerCacheSettings } from './core/answer-cache'
import { loadConfig, type Config, type Env } from './config'
import { accountSettings } from './modules/accounts/settings'
import { payPepperSetting } from './modules/accounts/paypepper'
import { chatSettings } from './modules/chat/settings'
import { exchangeSettingsFromEnv } from './modules/exchange/settings'
import { fileSettings } from './modules/files/settings'
import { jobsInterval } from './modules/jobs/index'
import { marketSettingsFromEnv } from './modules/market/settings'
import { settingsFromEnv } from './modules/orders/settings'
import { providerFromEnv as payProviderFromEnv } from './modules/payments/providers/index'
import { sandboxKeySetting } from './modules/payments/providers/sandbox'
import { providerFromEnv as trackingProviderFromEnv } from './modules/shipping/tracking'
import { smsSettings } from './modules/sms/settings'
import { versionPollMs } from './modules/versions/index'
import { payoutFromEnv } from './modules/wallet/payout'
import { fieldKeySetting, walletRules } from './modules/wallet/settings'
import { benchProductCount } from './seed/bench'

/**
 * The settings, or the first bad one's reason thrown, in the order the start reads them (so the
 * line is the one the start would have stopped with later). Makes no file and opens nothing.
 */
export function checkSettings(env: Env): Config {
  const config = loadConfig(env)
  // As buildServices reads them.
  accountSettings(config)
  smsSettings(config)
  fileSettings(config)
  settingsFromEnv(env)
  // A stand-in key: the real one may be a file the start makes later.
  payProviderFromEnv(env, config, (e) => sandboxKeySetting(e) ?? Buffer.alloc(32))
  trackingProviderFromEnv(env)
  exchangeSettingsFromEnv(env)
  walletRules(env)
  fieldKeySetting(env)
  payoutFromEnv(env, undefined)
  marketSettingsFromEnv(env)
  // As the app, its plugins and the start read them.
  answerCacheSettings(env)
  payPepperSetting(env)
  chatSettings(env)
  jobsInterval(env)
  versionPollMs(env, false)
  benchProductCount(env)
  return config
}

/**
 * Whether the server can listen where the settings say, tried before the start does any work;
 * the port is let go at once. PORT=0 (any free port) needs no try.
 */
export async function checkListen(config: Pick<Config, 'port' | 'host'>): Promise<void> {
  if (config.port === 0) return
  await new Promise<void>((ok, fail) => {
    const probe = createServer()
    probe.once('error', (err) => fail(listenFailure(err, config)))
    probe.listen({ port: config.port, host: config.host, exclusive: true }, () => probe.close(() => ok()))
  })
}

/** A failed listen as the setting to change; other failures as they are. */
export function listenFailure(err: unknown, { port, host }: Pick<Config, 'port' | 'host'>): Error {
  const code = (err as NodeJS.ErrnoException | null)?.code
  if (code === 'EADDRINUSE') return new Error(`PORT ${port} is already in use (set PORT to a free port)`)
  if (code === 'EACCES') return new Error(`PORT ${port} needs more rights than this user has (set PORT to 1024 or above)`)
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return new Error(`HOST ${host} is not an address of this machine (set HOST to one, e.g. 127.0.0.1 or 0.0.0.0)`)
  }
  return err instanceof Error ? err : new Error(String(err))
}

/** DATABASE_URL as it may be shown: the password starred, the query (which may hold one) left out. */
export function shownDatabaseUrl(url: string): string {
  try {
    const u = new URL(url)
    const user = u.username ? `${u.username}${u.password ? ':***' : ''}@` : ''
    return `${u.protocol}//${user}${u.host}${u.pathname}`
  } catch {
    return `${url.split(':')[0]}://***`
  }
}

const REASONS: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host not found',
  ETIMEDOUT: 'timed out',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  ECONNRESET: 'connection reset',
}

const REACH_TIMEOUT_MS = 10_000

/** Connects once to PostgreSQL and lets go; a failure says which setting and why, without the password. */
export async function checkDatabase(config: Pick<Config, 'databaseUrl'>): Promise<void> {
  const url = config.databaseUrl
  if (!url) return
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: REACH_TIMEOUT_MS })
  // A connection dropped after the failure must not end the process with its own words.
  client.on('error', () => {})
  try {
    await client.connect()
  } catch (err) {
    throw new Error(`cannot reach the database in DATABASE_URL (${shownDatabaseUrl(url)}): ${reasonOf(err, url)}`, { cause: err })
  } finally {
    await client.end().catch(() => {})
  }
}

function reasonOf(err: unknown, url: string): string {
  const e = err as { code?: string; message?: string; errors?: { code?: string }[] } | null
  // Several addresses for one name fail together, each with its own code.
  const code = e?.code ?? e?.errors?.[0]?.code
  const reason = (code && REASONS[code]) || (e?.message ? e.message.split('\n')[0] : String(err))
  let password = ''
  try {
    password = decodeURIComponent(new URL(url).password)
  } catch {
    // Not a URL: nothing to find in the reason.
  }
  return password ? reason.split(password).join('***') : reason
}
