// The runtime in a phone's browser: the splash, the build's version, update packages through the
// service worker, and handing addresses over to other apps.
import type { PlatformName, Runtime } from '../types'
import { platformFromAgent } from './system'

const env = (import.meta as unknown as { env?: Record<string, unknown> }).env ?? {}

/** How long the page waits to be hidden before it decides nothing took an address. */
export const HAND_OVER_MS = 2500
const WORKER_READY_MS = 10000
const INSTALL_MS = 60000
const SPLASH_FADE_MS = 300

/** The service worker's answer to an install message (the worker's side names it InstallReply). */
type WorkerReply = { ok: true } | { ok: false; error: string }

/** What start-up hands the runtime: the version this build runs as. */
export interface BrowserRuntimeOptions {
  version: { name: string; code: number }
}

/** Schemes that would run or read something inside the app instead of leaving it. */
const INSIDE_SCHEMES = new Set(['javascript:', 'data:', 'vbscript:', 'file:', 'blob:', 'about:', 'filesystem:'])

/** How an address leaves the app: a browser tab for http(s), the system for other schemes; null when it may not. */
export function outsideUrl(url: string): { kind: 'web' | 'app'; url: string } | null {
  let u: URL
  try {
    u = new URL(url.trim())
  } catch {
    return null
  }
  if (INSIDE_SCHEMES.has(u.protocol)) return null
  return { kind: u.protocol === 'http:' || u.protocol === 'https:' ? 'web' : 'app', url: u.href }
}

const ANDROID_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/

/** The address that launches an app on this phone, or null when there is none. */
export function launchAddress(platform: PlatformName, target: { android?: string; ios?: string }): string | null {
  if (platform === 'android') {
    const pkg = target.android?.trim() ?? ''
    return ANDROID_PACKAGE.test(pkg) ? `intent://#Intent;package=${pkg};end` : null
  }
  if (platform === 'ios') {
    const given = target.ios?.trim() ?? ''
    const scheme = given.includes(':') ? given.slice(0, given.indexOf(':')) : given
    if (!URL_SCHEME.test(scheme) || INSIDE_SCHEMES.has(scheme.toLowerCase() + ':')) return null
    return given.includes('://') ? given : `${scheme}://`
  }
  return null
}

/**
 * Hands an address to the system. The page stays when nothing takes it; it resolves when the
 * page is hidden or loses focus (another app came up) and rejects after HAND_OVER_MS otherwise.
 */
function handOver(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = false
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') finish(true)
    }
    const onLeave = () => finish(true)
    const timer = window.setTimeout(() => finish(false), HAND_OVER_MS)
    function finish(ok: boolean) {
      if (done) return
      done = true
      window.clearTimeout(timer)
      document.removeEventListener('visibilitychange', onVisibility)
      window.removeEventListener('pagehide', onLeave)
      window.removeEventListener('blur', onLeave)
      if (ok) resolve()
      else reject(new Error('nothing opened the address'))
    }
    document.addEventListener('visibilitychange', onVisibility)
    window.addEventListener('pagehide', onLeave)
    window.addEventListener('blur', onLeave)
    try {
      // An address of another scheme goes to the system; the document is not unloaded for it.
      window.location.href = url
    } catch {
      finish(false)
    }
  })
}

function timeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} timed out`)), ms)
    }),
  ]).finally(() => clearTimeout(timer))
}

function serviceWorkers(): ServiceWorkerContainer | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && window.isSecureContext ? navigator.serviceWorker : undefined
}

/** Hands a verified package to the service worker, which refuses one that is not newer. */
export async function installThroughWorker(pkg: Uint8Array, runningCode: number): Promise<void> {
  const container = serviceWorkers()
  if (!container) throw new Error('no service worker here')
  const reg = await timeout(container.ready, WORKER_READY_MS, 'service worker')
  const worker = container.controller ?? reg.active
  if (!worker) throw new Error('no active service worker')
  const bytes = pkg.slice().buffer
  const channel = new MessageChannel()
  try {
    const reply = timeout(
      new Promise<WorkerReply>((resolve) => {
        channel.port1.onmessage = (e: MessageEvent<WorkerReply>) => resolve(e.data)
      }),
      INSTALL_MS,
      'install',
    )
    worker.postMessage({ type: 'install-package', pkg: bytes, running: runningCode }, [channel.port2, bytes])
    const r = await reply
    if (!r || r.ok !== true) throw new Error(r && 'error' in r ? r.error : 'refused')
  } finally {
    channel.port1.close()
  }
}

/** The service worker serves the shell of a built app; the dev server has none. */
function registerWorker(): void {
  const container = serviceWorkers()
  if (!container || env.PROD !== true) return
  container.register('/sw.js', { scope: '/' }).catch(() => {
    // Without a worker the app still runs from the network; installs are refused.
  })
}

export function createBrowserRuntime(opts: BrowserRuntimeOptions): Runtime {
  registerWorker()
  const platform = platformFromAgent(navigator.userAgent, navigator.maxTouchPoints ?? 0)
  const version = { ...opts.version }
  return {
    version,
    closeSplash() {
      const el = document.getElementById('splash')
      if (!el || el.dataset.closing) return
      el.dataset.closing = '1'
      el.style.transition = `opacity ${SPLASH_FADE_MS}ms ease`
      el.style.opacity = '0'
      el.style.pointerEvents = 'none'
      window.setTimeout(() => el.remove(), SPLASH_FADE_MS)
    },
    install: (pkg) => installThroughWorker(pkg, version.code),
    restart() {
      window.location.reload()
    },
    exit() {
      // Leave to whatever came before the app; a window of its own (installed app) closes.
      if (window.history.length > 1) window.history.back()
      else window.close()
    },
    async openURL(url) {
      const target = outsideUrl(url)
      if (!target) throw new Error('not an outside address')
      if (target.kind === 'web') {
        window.open(target.url, '_blank', 'noopener,noreferrer')
        return
      }
      await handOver(target.url)
    },
    async leaveFor(url) {
      const target = outsideUrl(url)
      if (!target || target.kind !== 'web') throw new Error('not an outside web address')
      window.location.assign(target.url)
    },
    async launchApp(target) {
      const address = launchAddress(platform, target)
      if (!address) throw new Error('no app to launch on this phone')
      await handOver(address)
    },
  }
}
