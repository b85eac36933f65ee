// The app's index.html as sent: the built file with a preload hint for the home's first carousel
// picture, so the browser fetches it while the scripts still load instead of after the ads call.
// Made once per content version (every ad write bumps it) with its gzip and brotli forms; a short
// time limit covers writes that reach the database without the version (another process) and a
// rebuilt index.html.
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { accepts } from '../core/answer-cache'
import type { DB } from '../db/index'
import { adsAt } from '../modules/content/service'
import { AD_POSITIONS } from '../modules/content/positions'
import { contentVersion } from '../modules/content/version'

const TTL_MS = 10_000

interface Shell {
  version: number
  madeAt: number
  etag: string
  plain: Buffer
  gzip: Buffer
  br: Buffer
}

/** A picture address fit for an attribute: our own path or an http(s) address, nothing to escape but `&`. */
export function preloadable(image: unknown): string | null {
  if (typeof image !== 'string' || image.length > 2000) return null
  if (!/^(\/(?!\/)|https?:\/\/)[^\s"'<>\\`]*$/.test(image)) return null
  return image.replace(/&/g, '&amp;')
}

/** index.html with the hint for `image` (when there is one) at the end of its head. */
export function withPreload(html: string, image: unknown): string {
  const href = preloadable(image)
  if (!href || !html.includes('</head>')) return html
  return html.replace('</head>', `<link rel="preload" as="image" href="${href}" fetchpriority="high">\n</head>`)
}

export function appShell(db: DB, indexFile: string) {
  let shell: Shell | null = null
  let making: Promise<Shell> | null = null

  async function make(): Promise<Shell> {
    const version = contentVersion.current()
    // Without the ads the page is still the page, only without its hint.
    const first = await adsAt(db, AD_POSITIONS.mallHomeBanner).then((ads) => ads[0]?.image, () => null)
    const plain = Buffer.from(withPreload(await readFile(indexFile, 'utf8'), first))
    return {
      version,
      madeAt: Date.now(),
      etag: `"${createHash('sha256').update(plain).digest('base64url').slice(0, 22)}"`,
      plain,
      gzip: gzipSync(plain, { level: 9 }),
      br: brotliCompressSync(plain, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
    }
  }

  async function current(): Promise<Shell> {
    const s = shell
    if (s && s.version === contentVersion.current() && Date.now() - s.madeAt < TTL_MS) return s
    // One making at a time; a rebuilt index.html is picked up within the time limit.
    making ??= make()
      .then((made) => (shell = made))
      .finally(() => (making = null))
    return making
  }

  return async function send(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const s = await current()
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding').header('etag', s.etag)
    if (req.headers['if-none-match'] === s.etag) return reply.code(304).send()
    if (accepts(req.headers['accept-encoding'], 'br')) return reply.header('content-encoding', 'br').send(s.br)
    if (accepts(req.headers['accept-encoding'], 'gzip')) return reply.header('content-encoding', 'gzip').send(s.gzip)
    return reply.send(s.plain)
  }
}
