// The envelope scope shared by /api and /chatapi: one input record per call (query merged with
// the JSON body), the session check, and errors turned into code-0 answers without internals.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { encoded, type AnswerVersion, type CachedAnswer } from './answer-cache'
import { CODE_OK, fail, needLogin, type Envelope } from './envelope'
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

export interface CacheRule<T> {
  /** The catalogue's or content's version; its writes bump it. */
  version: AnswerVersion
  /** The answer differs for a member (collect marks, history): members are always answered afresh. */
  anonymousOnly?: boolean
  /** Work that must be done before the answer is looked up (queued writes it reads). */
  before?: () => Promise<void>
  /** Side work after the answer, kept or not (it never changes the answer); `req.memberOf()` gives the member. */
  after?: (input: T, req: FastifyRequest, answer: Envelope) => Promise<void>
}

const JSON_TYPE = 'application/json; charset=utf-8'

/** The calls registered with kept answers (normalised paths), so a test can walk every one. */
export const CACHED_CALLS = new Set<string>()

/** The checked input is kept with its answer and handed to every refresh: no handler may change it. */
function frozen<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    for (const x of Object.values(v)) frozen(x)
    Object.freeze(v)
  }
  return v
}

/**
 * A call whose successful answers are kept (app.answers) under its path and its checked input,
 * so equal requests however spelled share one entry. Only public answers belong here. Requests
 * that miss together share one reading, and an entry past its time limit is still served while
 * one reading refreshes it, so neither a write nor the time limit sends a crowd to the database.
 */
export function cachedCall<S extends z.ZodType>(
  app: FastifyInstance,
  path: string,
  schema: S,
  rule: CacheRule<z.output<S>>,
  handler: CallHandler<z.output<S>>,
): void {
  type Reading = { envelope: Envelope; kept: CachedAnswer | null }
  const name = normalisePath(path)
  CACHED_CALLS.add(name)
  const reading = new Map<string, Promise<Reading>>()

  const read = (key: string, input: z.output<S>, req: FastifyRequest, reply: FastifyReply): Promise<Reading> => {
    let p = reading.get(key)
    if (!p) {
      const version = rule.version.current()
      // Answers read while a write may have been under way are not kept.
      const settled = rule.version.settled()
      p = handler(input, req, reply)
        .then((envelope) => {
          const keep = envelope.code === CODE_OK && settled && rule.version.current() === version
          return { envelope, kept: keep ? app.answers.set(key, envelope, input) : null }
        })
        .finally(() => reading.delete(key))
      reading.set(key, p)
    }
    return p
  }

  const send = async (a: CachedAnswer, req: FastifyRequest, reply: FastifyReply) => {
    if (rule.after) await rule.after(a.input as z.output<S>, req, a.envelope)
    const { body, encoding } = encoded(a, req.headers['accept-encoding'])
    reply.header('content-type', JSON_TYPE).header('vary', 'accept-encoding')
    if (encoding) reply.header('content-encoding', encoding)
    return reply.send(body)
  }

  app.route({
    method: ['GET', 'POST'],
    url: '/' + name,
    config: { hotRead: true },
    handler: async (req, reply) => {
      if (rule.before) await rule.before()
      const cache = app.answers
      // Without a body the address as sent finds a kept answer before any checking; a token
      // changes nothing here unless members get answers of their own.
      const plain = cache.enabled && req.method === 'GET' && req.body === undefined && !(rule.anonymousOnly && req.headers.token)
      const asSent = plain ? `${rule.version.current()}\u0000${req.url}` : null
      const quick = asSent === null ? undefined : cache.get(asSent)
      if (quick && !quick.stale) return send(quick.answer, req, reply)
      // The same address was checked once already: its input is kept with the answer.
      const input = quick ? (quick.answer.input as z.output<S>) : frozen(parse(schema, req.input))
      if (rule.anonymousOnly && (await req.memberOf())) return handler(input, req, reply)
      if (!cache.enabled) {
        const envelope = await handler(input, req, reply)
        if (rule.after && envelope.code === CODE_OK) await rule.after(input, req, envelope)
        return envelope
      }
      const key = `${rule.version.current()}\u0000${name}\u0000${JSON.stringify(input)}`
      const kept = cache.get(key)
      if (kept && !kept.stale) {
        if (asSent) cache.keep(asSent, kept.answer)
        return send(kept.answer, req, reply)
      }
      const fresh = read(key, input, req, reply).then((r) => {
        if (r.kept && asSent) cache.keep(asSent, r.kept)
        return r
      })
      const stale = kept?.answer ?? quick?.answer
      if (stale) {
        fresh.catch((err: unknown) => req.log.error({ err }, 'kept answer not refreshed'))
        return send(stale, req, reply)
      }
      const r = await fresh
      if (r.kept) return send(r.kept, req, reply)
      if (rule.after && r.envelope.code === CODE_OK) await rule.after(input, req, r.envelope)
      return r.envelope
    },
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

  // Whether a matched route is public, worked out once per route.
  const publicRoutes = new Map<string, boolean>()
  const publicRoute = (url: string): boolean => {
    let known = publicRoutes.get(url)
    if (known === undefined) {
      const route = normalisePath(url)
      known = opts.publicCalls.has(route.startsWith(prefix.slice(1)) ? route.slice(prefix.length - 1) : route)
      publicRoutes.set(url, known)
    }
    return known
  }

  app.addHook('onRequest', async (req, reply) => {
    req.member = null
    // The matched route's own path decides, so any spelling of the address that reaches a
    // route meets the same check as the route itself.
    const isPublic = publicRoute(req.routeOptions.url ?? '')
    const token = req.headers.token
    let pending = typeof token === 'string' && token.length > 0
    req.memberOf = async () => {
      if (pending) {
        pending = false
        req.member = await opts.findMember(token as string)
      }
      return req.member
    }
    // Kept public answers mostly do without the member: their session is read on demand.
    if (!(isPublic && (req.routeOptions.config as { hotRead?: boolean } | undefined)?.hotRead)) await req.memberOf()
    if (!req.member && !isPublic) {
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
