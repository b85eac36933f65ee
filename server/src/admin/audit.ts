// The audit log, admins only, read only: no call changes or removes a row.
import type { FastifyInstance } from 'fastify'
import { ok } from '../core/envelope'
import { idOrZero, optionalText, pageOf, z } from '../core/params'
import { paged } from '../core/paging'
import { listAudit, type AuditFilter } from '../modules/audit/index'
import { listPaging, timeBound } from './inputs'
import { ADMIN, read } from './roles'
import { adminCall } from './scope'
import { defineSection } from './section'

export const listInput = z.object({
  staff_id: idOrZero('账号').optional(),
  action: optionalText(),
  target: optionalText(),
  from: timeBound('开始时间'),
  to: timeBound('结束时间'),
  ...listPaging(),
})

/** The list's filter as the module reads it (the export takes the same). */
export const auditFilterOf = (i: z.output<typeof listInput>): AuditFilter =>
  ({ staffId: i.staff_id, action: i.action, target: i.target, from: i.from, to: i.to })

async function calls(app: FastifyInstance): Promise<void> {
  adminCall(app, 'audit/list', listInput, async (i, { db }) => {
    const page = pageOf(i)
    const r = await listAudit(db, auditFilterOf(i), page)
    return ok(paged(r.rows, page, r.count))
  })
}

export default defineSection({ name: 'audit', routes: { 'audit/list': read(ADMIN) }, calls })
