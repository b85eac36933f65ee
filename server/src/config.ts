// Settings come from the environment only; nothing secret has a built-in default.
import { existsSync } from 'node:fs'
import { isIP } from 'node:net'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { shopNameOf } from '@shop/contract/shop'
import { LOOPBACK_HOSTS, parseHost } from './core/origin'

/** The nearest folder at or above `from` that holds a package.json. */
export function packageDirOf(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir
    if (dirname(dir) === dir) throw new Error(`no package.json above ${from}`)
  }
}

/**
 * The server workspace folder (…/server): the package this file belongs to, found by walking
 * up, so it is the same whether the sources run (src/) or the build does (dist/).
 */
export const SERVER_DIR = packageDirOf(dirname(fileURLToPath(import.meta.url)))
/** The repository root (…/), where `npm start` keeps its data by default. */
export const REPO_DIR = resolve(SERVER_DIR, '..')

export interface Config {
  port: number
  host: string
  dataDir: string
  /** postgres://… selects PostgreSQL; null means the SQLite file in dataDir. */
  databaseUrl: string | null
  sqliteFile: string
  appDist: string
  /** The operator console's build, served under /admin/. */
  consoleDist: string
  /** Public base address for absolute links, without trailing slash; null = from the request. */
  publicUrl: string | null
  /** Hosts (`name` or `name:port`) whose Host header links may be built on; the first is the fallback. */
  allowedHosts: string[]
  logLevel: string
  /** Which proxies may set the client address (X-Forwarded-For): false, a hop count or addresses. */
  trustProxy: boolean | number | string[]
  /** Server processes on the one port (WORKERS, default 1: no cluster). */
  workers: number
  /** PostgreSQL connections per process (DATABASE_POOL_MAX; default 10, fewer per worker with many workers). */
  dbPoolMax: number
  /** The shop's name in articles, text messages and the biometric key prompt (SHOP_NAME). */
  shopName: string
  /** A bearer token that opens /metrics to callers off this host (METRICS_TOKEN); null: loopback only. */
  metricsToken: string | null
  /** The environment the settings came from; buildServices reads the modules' own settings from it. */
  env: Readonly<Env>
}

export type Env = Record<string, string | undefined>

function nonEmpty(v: string | undefined): string | undefined {
  const t = v?.trim()
  return t ? t : undefined
}

/** Relative paths given by the operator are taken from where they ran npm (INIT_CWD), else cwd. */
function fromCaller(p: string, env: Env): string {
  if (isAbsolute(p)) return p
  return resolve(nonEmpty(env.INIT_CWD) ?? process.cwd(), p)
}

export function loadConfig(env: Env = process.env): Config {
  const portText = nonEmpty(env.PORT) ?? '8080'
  const port = Number(portText)
  if (!/^\d+$/.test(portText) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number from 1 to 65535 (0 picks a free one); got "${portText}"`)
  }

  const dataDirSetting = nonEmpty(env.DATA_DIR)
  const dataDir = dataDirSetting ? fromCaller(dataDirSetting, env) : resolve(REPO_DIR, 'data')

  const databaseUrl = nonEmpty(env.DATABASE_URL) ?? null
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new Error('DATABASE_URL must start with postgres:// (leave it unset for SQLite)')
  }

  const appDistSetting = nonEmpty(env.APP_DIST)
  const appDist = appDistSetting ? fromCaller(appDistSetting, env) : resolve(SERVER_DIR, '../app/dist')
  const consoleDistSetting = nonEmpty(env.CONSOLE_DIST)
  const consoleDist = consoleDistSetting ? fromCaller(consoleDistSetting, env) : resolve(SERVER_DIR, '../console/dist')

  let publicUrl = nonEmpty(env.PUBLIC_URL) ?? null
  if (publicUrl) {
    let u: URL
    try {
      u = new URL(publicUrl)
    } catch {
      throw new Error(`PUBLIC_URL is not an address: "${publicUrl}"`)
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('PUBLIC_URL must be http(s)://…')
    publicUrl = publicUrl.replace(/\/+$/, '')
  }

  const workers = wholeSetting(env, 'WORKERS', 1, 1, 64)
  // Each worker keeps its own pool; many workers share out about 40 connections (PostgreSQL's
  // default allows 100), leaving room for the listening connections and operator commands.
  const dbPoolMax = wholeSetting(env, 'DATABASE_POOL_MAX', Math.min(10, Math.max(3, Math.floor(40 / workers))), 1, 1000)

  const allowedHosts = parseAllowedHosts(nonEmpty(env.ALLOWED_HOSTS), publicUrl)

  return {
    port,
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    dataDir,
    databaseUrl,
    sqliteFile: resolve(dataDir, 'shop.db'),
    appDist,
    consoleDist,
    publicUrl,
    allowedHosts,
    logLevel: parseLogLevel(nonEmpty(env.LOG_LEVEL)),
    trustProxy: parseTrustProxy(nonEmpty(env.TRUST_PROXY)),
    workers,
    dbPoolMax,
    shopName: shopNameOf(env.SHOP_NAME),
    metricsToken: parseMetricsToken(nonEmpty(env.METRICS_TOKEN)),
    env,
  }
}

function wholeSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const t = nonEmpty(env[name])
  if (t === undefined) return fallback
  const n = Number(t)
  if (!/^\d+$/.test(t) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${t}"`)
  return n
}

/** The logger's levels: anything else would stop the start in the logger, with its own words. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

function parseLogLevel(v: string | undefined): string {
  if (v === undefined) return 'info'
  if (!(LOG_LEVELS as readonly string[]).includes(v)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}; got "${v}"`)
  return v
}

/** The names of address ranges the proxy check knows besides addresses and CIDR ranges. */
const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal']

/** An address, a range (address/bits or IPv4 address/netmask) or a named range. */
function isProxyAddress(a: string): boolean {
  if (PROXY_RANGES.includes(a)) return true
  const [ip, range, ...rest] = a.split('/')
  const family = isIP(ip)
  if (!family || rest.length > 0) return false
  if (range === undefined) return true
  if (/^\d{1,3}$/.test(range)) return Number(range) <= (family === 4 ? 32 : 128)
  return family === 4 && isIP(range) === 4
}

// Unset: the socket's address is the client's. Behind a reverse proxy the per-address limits
// need the forwarded address, but only from proxies we name, or anyone could pick their own.
function parseTrustProxy(v: string | undefined): boolean | number | string[] {
  if (!v || v === 'false' || v === '0') return false
  if (v === 'true') return true
  if (/^\d+$/.test(v)) return Number(v)
  const list = v.split(',').map((a) => a.trim()).filter(Boolean)
  const bad = list.find((a) => !isProxyAddress(a))
  if (bad !== undefined) {
    throw new Error('TRUST_PROXY must be true, false, a number of proxy hops, or a comma-separated list of addresses, '
      + `ranges (10.0.0.0/8) or ${PROXY_RANGES.join('/')}; got "${bad}"`)
  }
  return list
}

// A token anyone could guess would open the metrics to the world: short ones are refused.
function parseMetricsToken(v: string | undefined): string | null {
  if (!v) return null
  if (v.length < 16 || /\s/.test(v)) throw new Error('METRICS_TOKEN must be at least 16 characters without spaces')
  return v
}

// Unset: the loopback names and PUBLIC_URL's host, so a link never lands on a host a caller made up.
function parseAllowedHosts(v: string | undefined, publicUrl: string | null): string[] {
  if (!v) return [...LOOPBACK_HOSTS, ...(publicUrl ? [new URL(publicUrl).host] : [])]
  const hosts = v.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean)
  for (const h of hosts) if (!parseHost(h)) throw new Error(`ALLOWED_HOSTS holds "${h}", which is not a host name (name or name:port)`)
  return hosts
}
