// Test support for the console: staff accounts, logging in through the API, and calls with the
// session cookie and CSRF token.
import type { FastifyInstance } from 'fastify'
import type { DB } from '../src/db/index'
import type { StaffRole } from '../src/db/types'
import { addStaff, createStaffSession, csrfTokenOf } from '../src/modules/staff/service'

export const STAFF_PASSWORD = 'Secret123'

export interface StaffClient {
  cookie: string
  csrf: string
  id: number
  /**
   * Leaving `csrf` out sends the session's own token, a string is sent as given, and null sends no
   * header, which lets a test try a wrong or absent token.
   */
  call(path: string, body?: unknown, opts?: { csrf?: string | null; method?: 'GET' | 'POST' }): Promise<{ code: number; msg: string; data: any }>
}

/**
 * Shared by all logins in one test process, so default names do not repeat: the first is the role
 * followed by 1.
 */
let n = 0

/**
 * Throws on any HTTP status but 200, while a refusal inside the envelope is returned for the
 * caller to judge by `code`. For GET, `body` becomes the query string and no content type is sent.
 */
export async function post(app: FastifyInstance, path: string, body: unknown, headers: Record<string, string> = {}, method: 'GET' | 'POST' = 'POST') {
  const res = await app.inject({
    method,
    url: `/admin-api/${path}`,
    headers: { ...(method === 'POST' ? { 'content-type': 'application/json' } : {}), ...headers },
    ...(method === 'POST' ? { payload: JSON.stringify(body ?? {}) } : { query: (body ?? {}) as Record<string, string> }),
  })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${path}: ${res.body}`)
  return { res, body: res.json() as { code: number; msg: string; data: any } }
}

/** A staff member of `role`, logged in. */
export async function staffLogin(app: FastifyInstance, db: DB, role: StaffRole, name = `${role}${++n}`): Promise<StaffClient> {
  const s = await addStaff(db, { name, role, password: STAFF_PASSWORD }, Date.now())
  const { res, body } = await post(app, 'auth/login', { name, password: STAFF_PASSWORD })
  if (body.code !== 1) throw new Error(`login failed: ${body.msg}`)
  // Keeps only the `name=value` part; the attributes after the first semicolon are for browsers
  // and are not sent back.
  const cookie = String(res.headers['set-cookie']).split(';')[0]
  const csrf = body.data.csrf_token as string
  return {
    cookie,
    csrf,
    id: s.id,
    async call(path, b, opts = {}) {
      const token = opts.csrf === undefined ? csrf : opts.csrf
      return (await post(app, path, b, { cookie, ...(token !== null ? { 'x-csrf-token': token } : {}) }, opts.method)).body
    },
  }
}

/** A client of a fresh session of an existing account, made without logging in (no password hashing). */
export async function sessionOf(app: FastifyInstance, db: DB, staffId: number): Promise<StaffClient> {
  // Skips the login call, so tests of the login itself should use `staffLogin`.
  const token = await createStaffSession(db, staffId, Date.now())
  const cookie = `shop_staff=${token}`
  // The CSRF token is derived from the session token, so it can be had here without a login
  // answer.
  const csrf = csrfTokenOf(token)
  return {
    cookie,
    csrf,
    id: staffId,
    async call(path, b, opts = {}) {
      const sent = opts.csrf === undefined ? csrf : opts.csrf
      return (await post(app, path, b, { cookie, ...(sent !== null ? { 'x-csrf-token': sent } : {}) }, opts.method)).body
    },
  }
}

/** The audit rows written about `target`, oldest first. */
export async function auditOf(db: DB, target: string) {
  const rows = await db.selectFrom('audit_log').selectAll().where('target', '=', target).orderBy('id').execute()
  // The JSON columns are parsed under shorter names; the raw text columns stay in the row as well.
  return rows.map((r) => ({ ...r, before: JSON.parse(r.before_json), after: JSON.parse(r.after_json) }))
}
