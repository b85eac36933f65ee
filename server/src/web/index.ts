// Everything outside the envelope bases: the built app, the operator console under /admin/, demo
// pictures, release packages, health and metrics, and the one not-found handler that knows which
// base a path belongs to.
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { basename, join } from 'node:path'
import type { FastifyError, FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Config } from '../config'
import { answerEnvelopeError } from '../core/api'
import { fail } from '../core/envelope'
import { NOT_FOUND_MSG } from '../core/errors'
import { releasesDir } from '../modules/releases/service'
import { drawPicture, isPictureKind, pictureTextOf } from './pictures'
import { ownPrivateDir } from '../db/private-files'
import { appShell } from './shell'
import { acceptsWebp, pictureRasters } from './rasters'
import { registerHealth } from './health'
import { registerMetrics } from './metrics'

const ENVELOPE_BASES = ['/api/', '/chatapi/']
const CONSOLE_BASE = '/admin/'

function lowerPath(url: string): string {
  const q = url.indexOf('?')
  return (q < 0 ? url : url.slice(0, q)).toLowerCase().replace(/\/{2,}/g, '/')
}

function appCacheHeaders(res: { setHeader(name: string, value: string): unknown }, file: string): void {
  // A precompressed copy answers for the file it was made from.
  const name = basename(file).replace(/\.(br|gz)$/, '')
  res.setHeader('vary', 'accept-encoding')
  if (file.includes('/assets/')) res.setHeader('cache-control', 'public, max-age=31536000, immutable')
  else if (name === 'index.html' || name === 'sw.js' || name.endsWith('.webmanifest')) res.setHeader('cache-control', 'no-cache')
  else res.setHeader('cache-control', 'public, max-age=3600')
}

function consoleHeaders(res: { setHeader(name: string, value: string): unknown }, file: string): void {
  if (file.includes('/assets/')) res.setHeader('cache-control', 'public, max-age=31536000, immutable')
  else res.setHeader('cache-control', 'no-cache')
  // Staff pages are never framed by another site (clicks stolen through an overlay); the rest of
  // the security headers, the full Content-Security-Policy included, come from web/security.ts.
  res.setHeader('x-frame-options', 'DENY')
  res.setHeader('referrer-policy', 'same-origin')
}

export async function registerWeb(app: FastifyInstance, config: Config): Promise<void> {
  registerHealth(app, config)
  registerMetrics(app, config)

  const rasters = pictureRasters()
  app.get<{ Params: { kind: string; file: string }; Querystring: Record<string, unknown> }>('/static/img/:kind/:file', async (req, reply) => {
    const m = /^(\d{1,9})\.svg$/.exec(req.params.file)
    if (!isPictureKind(req.params.kind) || !m) return reply.callNotFound()
    const text = pictureTextOf(req.query ?? {})
    const svg = drawPicture(req.params.kind, Number(m[1]), text)
    // The address names the whole drawing (kind, number, icon, label): it never changes.
    reply.header('cache-control', 'public, max-age=31536000, immutable').header('x-content-type-options', 'nosniff').header('vary', 'accept')
    const webp = acceptsWebp(req.headers.accept) ? await rasters.webp(`${req.params.kind}/${m[1]}/${text.icon ?? ''}/${text.label ?? ''}`, svg) : null
    if (webp) return reply.type('image/webp').send(webp)
    return reply.type('image/svg+xml; charset=utf-8').send(svg)
  })

  const releases = releasesDir(config)
  ownPrivateDir(releases)
  await app.register(fastifyStatic, {
    root: releases,
    prefix: '/releases/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    // Not kept in the browser's cache: a package the app refuses must not linger there.
    setHeaders: (res) => res.setHeader('cache-control', 'no-store'),
  })

  // The console routes by the address's hash, so /admin/ itself is its only page.
  const consoleIndex = join(config.consoleDist, 'index.html')
  if (existsSync(consoleIndex)) {
    // The router drops the trailing slash, so /admin/ never reaches the static wildcard below.
    app.get('/admin', async (_req, reply) => {
      consoleHeaders(reply.raw, consoleIndex)
      return reply.type('text/html; charset=utf-8').send(await readFile(consoleIndex))
    })
    await app.register(fastifyStatic, {
      root: config.consoleDist,
      prefix: CONSOLE_BASE,
      decorateReply: false,
      index: 'index.html',
      list: false,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders: consoleHeaders,
    })
  } else {
    app.log.warn({ consoleDist: config.consoleDist }, 'no built console found: /admin/ is not served')
  }

  const appIndex = join(config.appDist, 'index.html')
  const hasApp = existsSync(appIndex)
  const sendShell = appShell(app.db, appIndex)
  if (hasApp) {
    // The page itself is made here (it names the home's first picture); every other file is static.
    app.get('/', sendShell)
    app.get('/index.html', sendShell)
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      index: false,
      // The build writes .br and .gz beside its text files.
      preCompressed: true,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders: appCacheHeaders,
    })
  } else {
    app.log.warn({ appDist: config.appDist }, 'no built app found: serving the API only')
  }

  const underBase = (url: string) => {
    const path = lowerPath(url)
    return ENVELOPE_BASES.some((b) => path.startsWith(b) || path + '/' === b)
  }
  // A path under a base that reaches no call still fails in the envelope, also when its body
  // cannot be read (that happens before the not-found handler runs); elsewhere Fastify answers.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (underBase(req.url)) return answerEnvelopeError(err, req, reply)
    throw err
  })

  // The app routes by the address's hash (/#/pages/…), so / is its only page: any other path
  // that is no file of its build is not found, never the app's page in its place.
  app.setNotFoundHandler(async (req, reply) => {
    if (underBase(req.url)) {
      return reply.code(200).send(fail(NOT_FOUND_MSG))
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })
}
