// Security headers on every answer (the app, its API, pictures, packages): a Content-Security-
// Policy the built app passes (its scripts are files of our own; Vue and Vant set inline styles),
// no framing by other sites, no type sniffing, no referrer to other sites, and HSTS when we are
// served over https. The calls' JSON answers get the short set for answers that are no page.
// Pages with a policy of their own (the sandbox cashier, uploaded pictures) set it on their
// reply, which wins over this one.
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet from 'helmet'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'

/** Origins of `urls` (comma-separated settings, S3 public addresses…), for the policy's lists. */
function originsOf(urls: (string | null | undefined)[]): string[] {
  const out = new Set<string>()
  for (const u of urls) {
    if (!u) continue
    try {
      const o = new URL(u).origin
      if (o !== 'null') out.add(o)
    } catch {
      // Not an address: nothing to allow.
    }
  }
  return [...out]
}

export function appPolicy(config: Config, pictureBase: string | null): Record<string, string[]> {
  const pictures = originsOf([pictureBase])
  // Extra places the app may call (a chat socket or IP-location service on another host).
  const connect = (config.env.CSP_CONNECT_SRC ?? '').split(/[\s,]+/).filter(Boolean)
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...pictures],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...connect],
    'media-src': ["'self'", 'blob:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

export async function registerSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const https = config.publicUrl?.startsWith('https://') ?? false
  const s3 = app.services.storage.settings.s3
  const headers = fixedHeaders(
    helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: { ...appPolicy(config, s3?.publicUrl ?? null), ...(https ? { 'upgrade-insecure-requests': [] } : {}) },
      },
      // Pictures and packages are also loaded by app shells on other origins (capacitor://…).
      crossOriginResourcePolicy: false,
      crossOriginEmbedderPolicy: false,
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      strictTransportSecurity: https ? { maxAge: 180 * 24 * 3600, includeSubDomains: false } : false,
      frameguard: { action: 'deny' },
    }),
  )
  // JSON answers are never rendered as pages, so the headers that only guard a page (its
  // sources, opener, referrer, prefetching) are left off them and their policy allows nothing;
  // on a small cached answer the full set cost a fifth of the time.
  const hsts = headers.filter(([name]) => name === 'strict-transport-security')
  const jsonHeaders: [string, string][] = [
    ['content-security-policy', "default-src 'none'; frame-ancestors 'none'"],
    ['x-content-type-options', 'nosniff'],
    ['x-frame-options', 'DENY'],
    ...hsts,
  ]
  const jsonRoute = /^\/(api|chatapi|admin-api)\//
  // Set on the raw answer, so a reply's own header of the same name wins.
  app.addHook('onRequest', (req, reply, done) => {
    const res = reply.raw
    const url = req.routeOptions.url
    for (const [name, value] of url !== undefined && jsonRoute.test(url) ? jsonHeaders : headers) res.setHeader(name, value)
    done()
  })
}

type Middleware = (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void

/** The headers a middleware sets, worked out once: ours depend on nothing in the request. */
function fixedHeaders(mw: Middleware): [string, string][] {
  const set = new Map<string, string>()
  const res = {
    setHeader: (name: string, value: unknown) => set.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => set.delete(name.toLowerCase()),
  }
  let finished = false
  mw({ headers: {} } as IncomingMessage, res as unknown as ServerResponse, (err) => {
    if (err) throw err
    finished = true
  })
  if (!finished) throw new Error('security headers: the middleware did not finish at once')
  return [...set]
}
