// Console login (throttled as member login is: failures by name and address, by name, by
// address; with the TOTP code when the account has it on), logout, the session's own view,
// password change and turning TOTP on and off.
import type { FastifyInstance } from 'fastify'
import { ok } from '../core/envelope'
import { UserError } from '../core/errors'
import { NO_INPUT, optionalText, required, secret, z } from '../core/params'
import { countLogin, secondsLeft, type LoginLimits } from '../core/throttle'
import type { Staff } from '../db/types'
import {
  createStaffSession,
  csrfTokenOf,
  disableTotp,
  enableTotp,
  endStaffSession,
  passwordMatches,
  staffById,
  staffByName,
  startTotp,
  updateStaff,
  useTotpCode,
} from '../modules/staff/service'
import { otpauthUri } from '../modules/staff/totp'
import type { LoginNeedsCode, SessionAnswer, StaffMe } from './contract'
import { allowedPaths, EVERYONE, read, write, type RouteTable } from './roles'
import { adminCall, refusal, sessionCookie, sessionTokenOf, type AdminContext } from './scope'
import { defineSection } from './section'

// A name locks first for the address guessing at it, and from everywhere only at a much higher
// count, so knowing a name is not enough to lock its owner out; an office behind one address
// shares the address's count, which only failures fill.
const LOGIN_LIMITS: LoginLimits = { windowMs: 15 * 60_000, perPair: 5, perAccount: 50, perAddress: 30 }
const ISSUER = '商城运营后台'

/**
 * Copies named fields, so other columns of the staff row stay out of the answer. The allowed list
 * is worked out from the role and the route table.
 */
export function meOf(s: Staff, routes: RouteTable): StaffMe {
  return { id: s.id, name: s.name, role: s.role, totp_enabled: s.totp_enabled ? 1 : 0, allowed: allowedPaths(routes, s.role) }
}

const loginInput = z.object({ name: required('请输入账号'), password: secret('请输入密码'), code: optionalText() })
const passwordInput = z.object({ old_password: secret('请输入原密码'), new_password: secret('请输入新密码') })
const codeInput = z.object({ code: required('请输入动态验证码') })
const disableInput = z.object({ password: secret('请输入密码'), code: required('请输入动态验证码') })

const staffTarget = (s: Pick<Staff, 'id'>) => `staff:${s.id}`
const throttled = (resetAt: number, now: number) => `登录失败次数过多，请${Math.ceil(secondsLeft(resetAt, now) / 60)}分钟后再试`
/** Names are unique ignoring case, so their counts are too. */
const loginKeys = (name: string, ip: string) => {
  const n = name.toLowerCase().slice(0, 64)
  return { pair: `staff-login:na:${n}:${ip}`, account: `staff-login:n:${n}`, address: `staff-login:ip:${ip}` }
}

/**
 * Cookie and CSRF token must come from the same session token, because auth/me later derives the
 * CSRF token again from the token in the request.
 */
async function startSession(ctx: AdminContext, staff: Staff): Promise<SessionAnswer> {
  const token = await createStaffSession(ctx.db, staff.id, ctx.now)
  ctx.reply.header('set-cookie', sessionCookie(ctx.req.server, token))
  return { staff: meOf(staff, ctx.req.server.admin.routes), csrf_token: csrfTokenOf(token) }
}

async function calls(app: FastifyInstance): Promise<void> {
  adminCall(app, 'auth/login', loginInput, async (i, ctx) => {
    const { db, now } = ctx
    const tried = await countLogin(db, loginKeys(i.name, ctx.ip), LOGIN_LIMITS, now)
    if (tried.over) throw new UserError(throttled(tried.over.resetAt, now))
    const staff = await staffByName(db, i.name)
    if (!(await passwordMatches(staff, i.password)) || !staff) throw new UserError('账号或密码错误')
    if (staff.totp_enabled) {
      const needCode: LoginNeedsCode = { need_code: 1 }
      if (!i.code) {
        // The first step of a login with a second factor, no failure; a wrong code is one.
        await tried.giveBack()
        return refusal('请输入动态验证码', needCode)
      }
      if (!(await useTotpCode(db, staff, i.code, now))) return refusal('动态验证码错误', needCode)
    }
    await tried.succeeded()
    const answer = await startSession(ctx, staff)
    ctx.req.staff = staff
    await ctx.audit(db, staffTarget(staff), null, { login: now })
    return ok(answer, '登录成功')
  })

  adminCall(app, 'auth/logout', NO_INPUT, async (_i, ctx) => {
    const token = sessionTokenOf(ctx.req)
    if (token) await endStaffSession(ctx.db, token)
    ctx.reply.header('set-cookie', sessionCookie(ctx.req.server, null))
    await ctx.audit(ctx.db, staffTarget(ctx.staff), null, { logout: ctx.now })
    return ok([], '已退出登录')
  })

  adminCall(app, 'auth/me', NO_INPUT, async (_i, ctx) => {
    return ok({ staff: meOf(ctx.staff, ctx.req.server.admin.routes), csrf_token: csrfTokenOf(sessionTokenOf(ctx.req) ?? '') } satisfies SessionAnswer)
  })

  adminCall(app, 'auth/password', passwordInput, async (i, ctx) => {
    if (!(await passwordMatches(ctx.staff, i.old_password))) throw new UserError('原密码错误')
    // The change ends every session of the account, this one too; a new one follows.
    const staff = await updateStaff(ctx.db, ctx.staff.id, { password: i.new_password })
    const answer = await startSession(ctx, staff)
    await ctx.audit(ctx.db, staffTarget(staff), { password: 'old' }, { password: 'changed' })
    return ok(answer, '密码已修改')
  })

  adminCall(app, 'auth/totp-setup', NO_INPUT, async (_i, ctx) => {
    const secretText = await startTotp(ctx.db, ctx.staff.id)
    await ctx.audit(ctx.db, staffTarget(ctx.staff), { totp_enabled: 0 }, { totp_enabled: 0, secret: 'new' })
    return ok({ secret: secretText, uri: otpauthUri(ISSUER, ctx.staff.name, secretText) })
  })

  adminCall(app, 'auth/totp-enable', codeInput, async (i, ctx) => {
    await enableTotp(ctx.db, ctx.staff.id, i.code, ctx.now)
    await ctx.audit(ctx.db, staffTarget(ctx.staff), { totp_enabled: 0 }, { totp_enabled: 1 })
    return ok([], '已开启动态验证码')
  })

  adminCall(app, 'auth/totp-disable', disableInput, async (i, ctx) => {
    const staff = (await staffById(ctx.db, ctx.staff.id))!
    if (!staff.totp_enabled) throw new UserError('未开启动态验证码')
    if (!(await passwordMatches(staff, i.password))) throw new UserError('密码错误')
    if (!(await useTotpCode(ctx.db, staff, i.code, ctx.now))) throw new UserError('动态验证码错误')
    await disableTotp(ctx.db, staff.id)
    await ctx.audit(ctx.db, staffTarget(staff), { totp_enabled: 1 }, { totp_enabled: 0 })
    return ok([], '已关闭动态验证码')
  })
}

/**
 * Login is the one route without a role, since nobody is signed in yet, but it still counts as a
 * write.
 */
export default defineSection({
  name: 'auth',
  routes: {
    'auth/login': { roles: 'public', write: true },
    'auth/logout': write(EVERYONE),
    'auth/me': read(EVERYONE),
    'auth/password': write(EVERYONE),
    'auth/totp-setup': write(EVERYONE),
    'auth/totp-enable': write(EVERYONE),
    'auth/totp-disable': write(EVERYONE),
  },
  calls,
})
