// The /admin-api scope: the staff session from its cookie, the role and CSRF checks of the route
// table, one input record per call (query merged with the JSON body), and errors answered as
// code-0 envelopes without internals, as under /api.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { timingSafeEqual } from 'node:crypto'
import { fail, needLogin, type Envelope } from '../core/envelope'
import { BUSY_MSG, NOT_FOUND_MSG, UserError } from '../core/errors'
import { parse, z, type Input } from '../core/params'
import { normalisePath } from '../core/api'
import type { DB } from '../db/index'
import type { Staff } from '../db/types'
import { auditBy, type Audit } from '../modules/audit/index'
import { csrfTokenOf, findStaffBySession, STAFF_SESSION_TTL_MS } from '../modules/staff/service'
import type { Operator } from '../flows/operator'
import type { Services } from '../services'
import { CSRF_HEADER, SESSION_COOKIE, type AdminPath, type AnswerOf } from './contract'
import { mayCall, type RouteRule, type RouteTable } from './roles'

export const FORBIDDEN_MSG = '没有权限执行此操作'
export const CSRF_MSG = '页面已过期，请刷新后重试'

export interface AdminContext {
  /** The caller (on the public login call: not yet known, see `req.staff`). */
  staff: Staff
  ip: string
  now: number
  db: DB
  services: Services
  req: FastifyRequest
  reply: FastifyReply
  /** Records the write; pass the write's own transaction. */
  audit: Audit
}

/** The console's staff member as the operator actions take them. */
export const operatorOf = (ctx: AdminContext): Operator => ({ audit: ctx.audit, ref: `staff:${ctx.staff.id}` })

/** A handler answers its path's contract type (a refusal with data: `refusal()`). */
export type AdminHandler<T, A> = (input: T, ctx: AdminContext) => Promise<Envelope<A>>

/** A code-0 answer that carries data of its own (the login's need for a code); typed to fit any call. */
export const refusal = (msg: string, data: unknown): Envelope<never> => fail(msg, data) as Envelope<never>

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function readCookie(req: FastifyRequest, name: string): string | null {
  const header = req.headers.cookie
  if (!header) return null
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return decodeURIComponent(part.slice(eq + 1).trim())
  }
  return null
}

export function sessionCookie(app: FastifyInstance, token: string | null): string {
  const secure = app.config.publicUrl?.startsWith('https://') ? '; Secure' : ''
  const life = token === null ? 'Max-Age=0' : `Max-Age=${Math.floor(STAFF_SESSION_TTL_MS / 1000)}`
  return `${SESSION_COOKIE}=${token ?? ''}; Path=/admin-api; HttpOnly; SameSite=Strict; ${life}${secure}`
}

/** The session token the request carries, if any. */
export const sessionTokenOf = (req: FastifyRequest) => readCookie(req, SESSION_COOKIE)

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The rule of a route's path as registered ("/admin-api/orders/list" → its row), or undefined. */
function ruleOf(routes: RouteTable, url: string | undefined): { path: AdminPath; rule: RouteRule } | undefined {
  const p = normalisePath(url ?? '').replace(/^admin-api\//, '') as AdminPath
  const rule = Object.hasOwn(routes, p) ? routes[p] : undefined
  return rule ? { path: p, rule } : undefined
}

export function adminScope(app: FastifyInstance): void {
  app.decorateRequest('staff', null)
  app.decorateRequest('input', null as unknown as Input)

  app.addHook('onRequest', async (req, reply) => {
    req.staff = null
    const found = ruleOf(app.admin.routes, req.routeOptions.url)
    if (!found) return
    const token = sessionTokenOf(req)
    if (token) req.staff = await findStaffBySession(app.db, token, app.services.clock.now())
    const { rule } = found
    if (rule.roles === 'public') return
    if (!req.staff || !token) return reply.send(needLogin())
    if (!mayCall(req.staff.role, rule)) return reply.send(fail(FORBIDDEN_MSG))
    if (rule.write) {
      const sent = req.headers[CSRF_HEADER]
      if (typeof sent !== 'string' || !sameText(sent, csrfTokenOf(token))) return reply.send(fail(CSRF_MSG))
    }
  })

  app.addHook('preHandler', async (req) => {
    if (typeof req.isMultipart === 'function' && req.isMultipart()) {
      req.input = isRecord(req.query) ? req.query : {}
      return
    }
    const query = isRecord(req.query) ? req.query : {}
    const body = req.body
    if (body !== undefined && body !== null && body !== '' && !isRecord(body)) {
      throw new UserError('参数错误：请求内容须为 JSON 对象')
    }
    req.input = { ...query, ...(body ?? {}) }
  })

  app.setNotFoundHandler((_req, reply) => reply.code(200).send(fail(NOT_FOUND_MSG)))

  app.setErrorHandler((err: FastifyError, req, reply) => {
    reply.code(200)
    if (err instanceof UserError) return reply.send(fail(err.message))
    const status = err.statusCode ?? 500
    if (status === 413) return reply.send(fail('参数错误：请求内容过大'))
    if (status === 415) return reply.send(fail('参数错误：不支持的请求格式，请使用 JSON'))
    if (status >= 400 && status < 500) return reply.send(fail('参数错误：请求格式不正确'))
    req.log.error({ err }, 'console call failed')
    return reply.send(fail(BUSY_MSG))
  })
}

/**
 * Registers a console call from its row in the route table: reads answer GET and POST, writes
 * POST only. A write that answers success without an audit row is a fault, not an answer.
 */
export function adminCall<P extends AdminPath, S extends z.ZodType>(
  app: FastifyInstance,
  path: P,
  schema: S,
  handler: AdminHandler<z.output<S>, AnswerOf<P>>,
): void {
  const rule = app.admin.routes[path]
  if (!rule) throw new Error(`${path} is in no section's route table`)
  app.route({
    method: rule.write ? ['POST'] : ['GET', 'POST'],
    url: '/' + path,
    handler: async (req, reply) => {
      const input = parse(schema, req.input)
      let audits = 0
      const ctx: AdminContext = {
        staff: req.staff as Staff,
        ip: req.ip,
        now: app.services.clock.now(),
        db: app.db,
        services: app.services,
        req,
        reply,
        async audit(q, target, before, after) {
          const who = req.staff
          if (!who) throw new Error('audit without a staff member')
          await auditBy({ staffId: who.id, staffName: who.name, ip: req.ip }, path, () => ctx.now)(q, target, before, after)
          audits++
        },
      }
      const answer = await handler(input, ctx)
      if (rule.write && answer.code === 1 && audits === 0) throw new Error(`${path} wrote without an audit row`)
      return answer
    },
  })
}
