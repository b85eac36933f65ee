// Staff management, admins only: the accounts, adding and changing one, ending its sessions and
// resetting its second factor.
import type { FastifyInstance } from 'fastify'
import { ok } from '../core/envelope'
import { id, int, optionalText, pageOf, required, secret, z } from '../core/params'
import { paged } from '../core/paging'
import type { Staff } from '../db/types'
import { endSessionsOfStaff, resetStaffTotp, saveStaff } from '../modules/staff/console'
import { listStaff, STAFF_ROLES } from '../modules/staff/service'
import type { StaffRow } from './contract'
import { listPaging } from './inputs'
import { ADMIN, read, write } from './roles'
import { adminCall } from './scope'
import { defineSection } from './section'

/**
 * Copies named fields rather than spreading the row, so a column added to Staff stays out of the
 * answer until it is listed here. Flags become 0 or 1, and Number() gives plain numbers even where
 * a database driver returns big integers as strings.
 */
export const staffRow = (s: Staff): StaffRow => ({
  id: s.id,
  name: s.name,
  role: s.role,
  disabled: s.disabled ? 1 : 0,
  totp_enabled: s.totp_enabled ? 1 : 0,
  created_at: Number(s.created_at),
  last_login_at: Number(s.last_login_at),
})

const listInput = z.object({ keyword: optionalText(), ...listPaging() })
const idInput = z.object({ id: id('账号') })
/**
 * Without an id the call names no existing account. A password left blank in the form ('' or null)
 * is turned into undefined before the secret() rule runs, so it counts as not given instead of
 * failing as too weak or missing.
 */
const saveInput = z.object({
  id: id('账号').optional(),
  name: required('请输入账号'),
  role: z.enum(STAFF_ROLES as [string, ...string[]], { error: '参数错误：角色须为admin、operator、agent或viewer' }),
  password: z.preprocess((v) => (v === '' || v === null ? undefined : v), secret('请设置密码').optional()),
  disabled: int('停用', { min: 0, max: 1 }).optional(),
})

async function calls(app: FastifyInstance): Promise<void> {
  adminCall(app, 'staff/list', listInput, async (i, { db }) => {
    // The same page object bounds the query and labels the answer, so the two can't disagree.
    const page = pageOf(i)
    const r = await listStaff(db, i.keyword, page)
    return ok(paged(r.rows.map(staffRow), page, r.count))
  })

  adminCall(app, 'staff/save', saveInput, async (i, ctx) => {
    // The casts only narrow types: the schema has already limited role to STAFF_ROLES and disabled
    // to 0 or 1.
    const s = await saveStaff(
      ctx.db,
      { id: i.id, name: i.name, role: i.role as Staff['role'], password: i.password, disabled: i.disabled as 0 | 1 | undefined },
      { audit: ctx.audit, now: ctx.now },
    )
    return ok(staffRow(s), '保存成功')
  })

  adminCall(app, 'staff/end-sessions', idInput, async (i, ctx) => ok({ ended: await endSessionsOfStaff(ctx.db, i.id, ctx.audit) }, '已结束该账号的登录'))

  // The row comes from the reset itself, so the console can redraw the account without listing
  // again.
  adminCall(app, 'staff/totp-reset', idInput, async (i, ctx) => ok(staffRow(await resetStaffTotp(ctx.db, i.id, ctx.audit)), '已重置动态验证码'))
}

/**
 * Each key must match a path given to adminCall above. The three calls that change something are
 * declared as writes.
 */
export default defineSection({
  name: 'staff',
  routes: {
    'staff/list': read(ADMIN),
    'staff/save': write(ADMIN),
    'staff/end-sessions': write(ADMIN),
    'staff/totp-reset': write(ADMIN),
  },
  calls,
})
