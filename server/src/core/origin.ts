// Our own address for absolute links (cashier, uploads, update packages, invitations). The
// request's Host header is the caller's to choose, so it is believed only for a host we know.
import type { FastifyRequest } from 'fastify'

/** Host names a local run answers on when nothing else is set. */
export const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]']

interface HostPort {
  name: string
  port: string | null
}

/** `name[:port]` (IPv6 in brackets), lower case; null for anything else. */
export function parseHost(text: string): HostPort | null {
  const m = /^([a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(\d{1,5}))?$/.exec(text.trim().toLowerCase())
  return m ? { name: m[1]!, port: m[2] ?? null } : null
}

/** Whether `host` (a Host header) is one of `allowed` (an entry without a port allows any port). */
export function isAllowedHost(host: string, allowed: readonly string[]): boolean {
  const h = parseHost(host)
  if (!h) return false
  return allowed.some((a) => {
    const e = parseHost(a)
    return e !== null && e.name === h.name && (e.port === null || e.port === h.port)
  })
}

/** PUBLIC_URL; else the request's host when allowed; else the first allowed host on the port the request came to. */
export function ourOrigin(req: FastifyRequest): string {
  const { publicUrl, allowedHosts, port } = req.server.config
  if (publicUrl) return publicUrl
  if (isAllowedHost(req.host, allowedHosts)) return `${req.protocol}://${req.host.toLowerCase()}`
  const first = parseHost(allowedHosts[0] ?? LOOPBACK_HOSTS[0]!)!
  const usedPort = first.port ?? String(req.socket?.localPort ?? port)
  const isDefault = (req.protocol === 'https' && usedPort === '443') || (req.protocol === 'http' && usedPort === '80')
  return `${req.protocol}://${first.name}${isDefault ? '' : ':' + usedPort}`
}
