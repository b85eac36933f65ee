// The envelope scope shared by /api and /chatapi: one input record per call (query merged with
// the JSON body), the session check, and errors turned into code-0 answers without internals.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail, needLogin, type Envelope } from './envelope'
import { BUSY_MSG, UserError } from './errors'
import { parse, z, type Input } from './params'
import type { Member } from '../db/types'

/** A call's handler: its checked input first, then the request (member, headers, ip). */
export type CallHandler<T> = (input: T, req: FastifyRequest, reply: FastifyReply) => Promise<Envelope>

/**
 * Registers a call answering both GET and POST. `path` is written as the backend spells it;
 * routing ignores letter case, so it is stored in lower case. The merged input is checked
 * against `schema` before the handler runs; a failure answers code 0 with the field's message.
 */
export function call<S extends z.ZodType>(app: FastifyInstance, path: string, schema: S, handler: CallHandler<z.output<S>>): void {
  app.route({
    method: ['GET', 'POST'],
    url: '/' + normalisePath(path),
    handler: (req, reply) => handler(parse(schema, req.input), req, reply),
  })
}

/** The one form of a path that both routing and the login check see. */
export function normalisePath(path: string): string {
  return path.toLowerCase().replace(/\/{2,}/g, '/').replace(/^\/+|\/+$/g, '')
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export interface EnvelopeScopeOptions {
  /** The base, e.g. "api". */
  base: string
  /** Calls (normalised, without the base) that answer without a session. */
  publicCalls: ReadonlySet<string>
  /** The member of a live session token, or null (the accounts module knows). */
  findMember(token: string): Promise<Member | null>
}

/** Installs the hooks and error handler of an envelope base on `app` (the prefixed scope). */
export function envelopeScope(app: FastifyInstance, opts: EnvelopeScopeOptions): void {
  const prefix = '/' + normalisePath(opts.base) + '/'
  app.decorateRequest('member', null)
  app.decorateRequest('input', null as unknown as Input)

  app.addHook('onRequest', async (req, reply) => {
    req.member = null
    const token = req.headers.token
    if (typeof token === 'string' && token.length > 0) {
      req.member = await opts.findMember(token)
    }
    // The matched route's own path decides, so any spelling of the address that reaches a
    // route meets the same check as the route itself.
    const route = normalisePath(req.routeOptions.url ?? '')
    const callPath = route.startsWith(prefix.slice(1)) ? route.slice(prefix.length - 1) : route
    if (!req.member && !opts.publicCalls.has(callPath)) {
      return reply.code(200).send(needLogin())
    }
  })

  app.addHook('preHandler', async (req) => {
    const query = isRecord(req.query) ? req.query : {}
    const body = req.body
    if (body !== undefined && body !== null && body !== '' && !isRecord(body)) {
      throw new UserError('参数错误：请求内容须为 JSON 对象')
    }
    req.input = { ...query, ...(body ?? {}) }
  })

  app.setErrorHandler(answerEnvelopeError)
}

/** An error as a code-0 envelope: the user's own message, a readable one for a bad request, else "busy" (logged). */
export function answerEnvelopeError(err: FastifyError, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.code(200)
  if (err instanceof UserError) return reply.send(fail(err.message))
  const status = err.statusCode ?? 500
  if (status === 413) return reply.send(fail('参数错误：请求内容过大'))
  if (status === 415) return reply.send(fail('参数错误：不支持的请求格式，请使用 JSON'))
  if (status >= 400 && status < 500) return reply.send(fail('参数错误：请求格式不正确'))
  req.log.error({ err }, 'call failed')
  return reply.send(fail(BUSY_MSG))
}
