// Logs never carry bodies, tokens or secrets: requests are logged by method and path, with
// sensitive query values masked.
import type { FastifyServerOptions } from 'fastify'

// Card fields too: a card bound by GET must not leave its number in the request log.
const SENSITIVE_KEY = /pass|pwd|code|token|secret|sign|auth|bank_sn|id_card|bank_phone/i

export function maskUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = new URLSearchParams(url.slice(q + 1))
  for (const key of [...params.keys()]) if (SENSITIVE_KEY.test(key)) params.set(key, '[Redacted]')
  return url.slice(0, q) + '?' + params.toString()
}

export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: [
        'req.headers.token',
        'req.headers.authorization',
        'req.headers.cookie',
        'res.headers["set-cookie"]',
        '*.password',
        '*.pay_password',
        '*.code',
        '*.token',
        'password',
        'token',
      ],
      censor: '[Redacted]',
    },
    serializers: {
      req(req: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) {
        return { method: req.method, url: maskUrl(req.url), remoteAddress: req.ip ?? req.socket?.remoteAddress }
      },
    },
  }
}
