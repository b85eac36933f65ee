// GET /metrics: the Prometheus exposition, for a scraper on this host or one holding
// METRICS_TOKEN as a bearer token. Without the token setting a caller from elsewhere gets 404,
// as for any path we do not serve; with it, a missing or wrong token gets 401.
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Config } from '../config'
import { METRICS_CONTENT_TYPE, scrape } from '../core/metrics'

/**
 * Headers a proxy adds. A request carrying any of them came through a proxy: if that proxy runs
 * on this host its connection is from loopback, yet the caller may be anyone.
 */
const FORWARDED = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'x-forwarded-host', 'x-forwarded-proto', 'via']

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false
  const a = address.toLowerCase().replace(/^::ffff:/, '')
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a)
}

/**
 * Whether the request comes from this host itself. The socket's own peer decides, never
 * `req.ip`: under TRUST_PROXY that is whatever the forwarding headers claim.
 */
export function fromLoopback(req: FastifyRequest): boolean {
  return isLoopbackAddress(req.socket.remoteAddress) && !FORWARDED.some((h) => req.headers[h] !== undefined)
}

const digest = (s: string) => createHash('sha256').update(s).digest()

/** Compares digests, so neither the token's length nor its first differing byte shows in the time taken. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const m = /^Bearer +(\S+) *$/i.exec(header ?? '')
  return m !== null && timingSafeEqual(digest(m[1]), digest(token))
}

export function registerMetrics(app: FastifyInstance, config: Config): void {
  const token = config.metricsToken
  app.get('/metrics', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const allowed = fromLoopback(req) || (token !== null && bearerMatches(req.headers.authorization, token))
    if (!allowed) {
      if (token === null) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
      return reply.code(401).header('www-authenticate', 'Bearer realm="metrics"').type('text/plain; charset=utf-8').send('Unauthorized')
    }
    let text: string
    try {
      text = await scrape()
    } catch (err) {
      req.log.error({ err }, 'metrics could not be gathered')
      return reply.code(503).type('text/plain; charset=utf-8').send('metrics unavailable')
    }
    return reply.type(METRICS_CONTENT_TYPE).send(text)
  })
}
