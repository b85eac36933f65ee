// The audit log: one row per write staff make, in the console or by an operator command, with
// who, when, what and the thing before and after as JSON. Rows are only ever added; nothing here
// changes or removes one.
import type { Kysely, SelectQueryBuilder, Transaction } from 'kysely'
import type { Database } from '../../db/types'
import type { Page } from '../../core/paging'

type Q = Kysely<Database> | Transaction<Database>

export interface AuditEntry {
  staffId: number
  staffName: string
  /** The route that wrote, e.g. "orders/ship". */
  action: string
  /** What it wrote to, e.g. "order:2025…". */
  target: string
  before: unknown
  after: unknown
  ip: string
  at: number
}

/** Who writes: a staff member of the console, or the operator commands (staff id 0). */
export interface Actor {
  staffId: number
  staffName: string
  ip: string
}

export const OPS_ACTOR: Actor = { staffId: 0, staffName: 'ops', ip: 'local' }

/**
 * Records one write. Operator actions take one and call it inside their own transaction (pass
 * it as `q`), so the change and its row stand or fall together.
 */
export type Audit = (q: Q, target: string, before: unknown, after: unknown) => Promise<void>

/** The recorder of `actor`'s writes under `action` (a console path such as "orders/ship", or "ops/ship"). */
export function auditBy(actor: Actor, action: string, now: () => number): Audit {
  return (q, target, before, after) =>
    recordAudit(q, { staffId: actor.staffId, staffName: actor.staffName, action, target, before, after, ip: actor.ip, at: now() })
}

const json = (v: unknown) => JSON.stringify(v ?? null)

/** Adds the row; given the write's own transaction, the row and the change stand or fall together. */
export async function recordAudit(q: Q, e: AuditEntry): Promise<void> {
  await q
    .insertInto('audit_log')
    .values({
      staff_id: e.staffId,
      staff_name: e.staffName,
      action: e.action.slice(0, 64),
      target: e.target.slice(0, 100),
      before_json: json(e.before),
      after_json: json(e.after),
      ip: e.ip.slice(0, 64),
      created_at: e.at,
    })
    .execute()
}

export interface AuditFilter {
  staffId?: number
  action?: string
  target?: string
  from?: number
  to?: number
}

/** The filter on a query of the audit log: the console's list and its export read the same rows. */
export function whereAudit<O>(q: SelectQueryBuilder<Database, 'audit_log', O>, f: AuditFilter): SelectQueryBuilder<Database, 'audit_log', O> {
  if (f.staffId) q = q.where('staff_id', '=', f.staffId)
  if (f.action) q = q.where('action', '=', f.action)
  if (f.target) q = q.where('target', '=', f.target)
  if (f.from) q = q.where('created_at', '>=', f.from)
  if (f.to) q = q.where('created_at', '<', f.to)
  return q
}

export async function listAudit(db: Q, f: AuditFilter, page: Page) {
  const q = whereAudit(db.selectFrom('audit_log'), f)
  const [rows, n] = await Promise.all([
    q.selectAll().orderBy('id', 'desc').limit(page.pageSize).offset(page.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map((r) => ({
      id: r.id,
      staff_id: r.staff_id,
      staff_name: r.staff_name,
      action: r.action,
      target: r.target,
      before: r.before_json,
      after: r.after_json,
      ip: r.ip,
      created_at: Number(r.created_at),
    })),
    count: Number(n.n),
  }
}
