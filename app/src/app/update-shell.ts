// The service worker's decisions, kept pure so they can be tested outside a worker.
//
// Each build of the app shell lives in its own Cache Storage cache "shop-shell-<code>-<tag>":
// the build the worker was deployed with (precached at install) and any signed package installed
// since. The complete shell with the highest version code is the active one; every navigation is
// answered with its index.html, whose assets sit in the same cache, so a page never gets an
// index.html that points at missing files. Backend paths always go to the network.

export const SHELL_PREFIX = 'shop-shell-'
/** Written last into a shell cache: a shell without it is incomplete and never served. */
export const SHELL_MARKER = '/__shell__.json'
/** How many shells to keep: the active one and the one before, for pages still open on it. */
export const SHELLS_KEPT = 2

// The server's own pages (the sandbox cashier, payment notices, the health check) are never the
// app's: a page load of one must reach the server, not the shell.
const NETWORK_ONLY = ['/api/', '/chatapi/', '/static/', '/releases/', '/chatsocket', '/sw.js', '/sandbox/', '/pay/', '/health']

export interface ShellName {
  code: number
  tag: string
}

export function shellCacheName(code: number, tag: string): string {
  if (!Number.isSafeInteger(code) || code < 0) throw new Error('bad version code')
  if (!/^[a-z0-9]{1,32}$/.test(tag)) throw new Error('bad shell tag')
  return `${SHELL_PREFIX}${code}-${tag}`
}

export function parseShellCacheName(name: string): ShellName | null {
  const m = /^shop-shell-(\d{1,15})-([a-z0-9]{1,32})$/.exec(name)
  return m ? { code: Number(m[1]), tag: m[2] } : null
}

/** The shell to serve among complete ones: highest code; on a tie the worker's own build, which is the newer deployment. */
export function pickActiveShell(complete: string[], own?: string): string | undefined {
  let best: { name: string; code: number } | undefined
  for (const name of complete) {
    const s = parseShellCacheName(name)
    if (!s) continue
    if (!best || s.code > best.code || (s.code === best.code && name === own)) best = { name, code: s.code }
  }
  return best?.name
}

/** Shell caches to delete: all but the newest SHELLS_KEPT, never the active one or a cache that is not ours. */
export function shellsToDrop(all: string[], active: string | undefined): string[] {
  const ours = all
    .map((name) => ({ name, s: parseShellCacheName(name) }))
    .filter((x): x is { name: string; s: ShellName } => x.s !== null)
    .sort((a, b) => b.s.code - a.s.code || (a.name === active ? -1 : b.name === active ? 1 : 0))
  return ours.slice(SHELLS_KEPT).map((x) => x.name).filter((n) => n !== active)
}

export type Route = 'network' | 'index' | 'shell-file'

/**
 * How the worker answers a request: `network` (never cached: other origins, writes, backend
 * paths), `index` (a page load: the active shell's index.html), `shell-file` (a shell file,
 * from the shells first, else the network).
 */
export function routeRequest(req: { url: string; method: string; mode?: string }, origin: string): Route {
  if (req.method.toUpperCase() !== 'GET') return 'network'
  let u: URL
  try {
    u = new URL(req.url)
  } catch {
    return 'network'
  }
  if (u.origin !== origin) return 'network'
  // The server matches paths without regard to case or doubled slashes; so does this.
  const path = u.pathname.replace(/\/{2,}/g, '/').toLowerCase()
  if (NETWORK_ONLY.some((p) => path === p.replace(/\/$/, '') || path.startsWith(p))) return 'network'
  if (req.mode === 'navigate') return 'index'
  return 'shell-file'
}

/** A package is taken only when its code is above both the active shell and the page asking. */
export function acceptsVersion(packageCode: number, activeCode: number | undefined, runningCode: number): boolean {
  if (!Number.isSafeInteger(packageCode)) return false
  return packageCode > runningCode && (activeCode === undefined || packageCode > activeCode)
}

/** The cache key of a build file ("assets/x.js" -> "<origin>/assets/x.js"). */
export function shellUrl(file: string, origin: string): string {
  return `${origin}/${file.replace(/^\/+/, '')}`
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  txt: 'text/plain; charset=utf-8',
  wasm: 'application/wasm',
}

export function contentTypeOf(file: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(file)?.[1]?.toLowerCase() ?? ''
  return TYPES[ext] ?? 'application/octet-stream'
}

/** Messages between the page and the worker. */
export interface InstallMessage {
  type: 'install-package'
  /** The package bytes (transferred). */
  pkg: ArrayBuffer
  /** The version code of the page that asks. */
  running: number
}

export type InstallReply = { ok: true; version_code: number } | { ok: false; error: string }
