// Members: search, the summary, the ledger, balance and points changes with a reason (ledger
// rows), credit line and flags, and ending a member's sessions.
import type { FastifyInstance } from 'fastify'
import type { Transaction } from 'kysely'
import { ok } from '../core/envelope'
import { UserError } from '../core/errors'
import { id, int, optionalText, pageOf, required, text, yuan, z } from '../core/params'
import { paged } from '../core/paging'
import { yuanTextToFen } from '../core/money'
import type { Database, Member } from '../db/types'
import { liveSessionCount, memberById, memberRow, searchMembers, setMemberFlags, type MemberFlags } from '../modules/accounts/console'
import { deleteMemberSessions } from '../modules/accounts/sessions'
import { entriesOfMember, operatorChange, REASON_MAX } from '../modules/ledger/console'
import { orderCountOf } from '../modules/orders/console'
import type { MemberDetail } from './contract'
import { listPaging, timeBound } from './orders'
import { adminCall } from './scope'

const flag = (label: string) => z.preprocess((v) => (v === '' || v === null ? undefined : v), int(label, { min: 0, max: 1 }).optional()) as z.ZodType<0 | 1 | undefined>

const listInput = z.object({
  keyword: optionalText(),
  is_test: flag('测试账号'),
  is_wholesaler: flag('批发商'),
  from: timeBound('开始时间'),
  to: timeBound('结束时间'),
  ...listPaging(),
})
const idInput = z.object({ id: id('会员') })
const ledgerInput = z.object({
  id: id('会员'),
  account: z.preprocess((v) => (v === '' || v === null ? undefined : v), z.enum(['balance', 'credit', 'points'], { error: '参数错误：账户类型不正确' }).optional()),
  ...listPaging(),
})
const reasonField = required('请填写调整原因').refine((v) => [...v].length <= REASON_MAX, { error: `调整原因不能超过${REASON_MAX}个字` })
const adjustInput = z.object({
  id: id('会员'),
  account: z.enum(['balance', 'points'], { error: '参数错误：账户类型须为balance或points' }),
  amount: required('请填写调整数额').refine((v) => /^[+-]?\d+(\.\d{1,2})?$/.test(v), { error: '调整数额格式不正确，如 100、-20.50' }),
  reason: reasonField,
})
const flagsInput = z.object({
  id: id('会员'),
  credit: yuan('授信额度').optional(),
  level_name: text('会员等级', { max: 20 }).optional(),
  is_wholesaler: flag('批发商'),
  is_test: flag('测试账号'),
  reason: optionalText(),
})

/** A signed amount as typed → fen (balance) or whole points; refused when it is no whole number of points. */
function signedAmount(account: 'balance' | 'points', text: string): number {
  const negative = text.startsWith('-')
  const body = text.replace(/^[+-]/, '')
  let n: number
  if (account === 'points') {
    if (!/^\d+$/.test(body)) throw new UserError('积分须为整数')
    n = Number(body)
  } else {
    const fen = yuanTextToFen(body)
    if (fen === null) throw new UserError('调整数额格式不正确，如 100、-20.50')
    n = fen
  }
  if (n === 0) throw new UserError('调整数额不能为0')
  return negative ? -n : n
}

async function detailOf(db: Transaction<Database> | FastifyInstance['db'], m: Member, now: number): Promise<MemberDetail> {
  const [orders, sessions] = await Promise.all([orderCountOf(db, m.id), liveSessionCount(db, m.id, now)])
  return { ...memberRow(m), agent_level: m.agent_level, referrer_id: m.referrer_id, orders, live_sessions: sessions }
}

/** What the audit log keeps of a member. */
const memberState = (m: Member) => ({
  balance_fen: Number(m.balance_fen),
  credit_fen: Number(m.credit_fen),
  points: Number(m.points),
  level_name: m.level_name,
  is_wholesaler: m.is_wholesaler,
  is_test: m.is_test,
})

export default async function memberCalls(app: FastifyInstance): Promise<void> {
  adminCall(app, 'members/list', listInput, async (i, { db }) => {
    const page = pageOf(i)
    const r = await searchMembers(db, { keyword: i.keyword, isTest: i.is_test, isWholesaler: i.is_wholesaler, from: i.from, to: i.to }, page)
    return ok(paged(r.rows.map(memberRow), page, r.count))
  })

  adminCall(app, 'members/detail', idInput, async (i, { db, now }) => ok(await detailOf(db, await memberById(db, i.id), now)))

  adminCall(app, 'members/ledger', ledgerInput, async (i, { db }) => {
    const page = pageOf(i)
    await memberById(db, i.id)
    const r = await entriesOfMember(db, i.id, i.account, page)
    return ok(paged(r.rows, page, r.count))
  })

  adminCall(app, 'members/adjust', adjustInput, async (i, ctx) => {
    const amount = signedAmount(i.account, i.amount)
    const detail = await ctx.db.transaction().execute(async (trx) => {
      const before = await memberById(trx, i.id)
      await operatorChange(trx, { memberId: i.id, account: i.account, amount, reason: i.reason, ref: `staff:${ctx.staff.id}` })
      const after = await memberById(trx, i.id)
      await ctx.audit(trx, `member:${i.id}`, memberState(before), { ...memberState(after), reason: i.reason })
      return detailOf(trx, after, ctx.now)
    })
    return ok(detail, '调整成功')
  })

  adminCall(app, 'members/flags', flagsInput, async (i, ctx) => {
    const detail = await ctx.db.transaction().execute(async (trx) => {
      const before = await memberById(trx, i.id)
      if (i.credit !== undefined && i.credit !== Number(before.credit_fen)) {
        if (!i.reason) throw new UserError('请填写调整原因')
        // The credit line moves through the ledger like any money column.
        await operatorChange(trx, { memberId: i.id, account: 'credit', amount: i.credit - Number(before.credit_fen), reason: i.reason, ref: `staff:${ctx.staff.id}` })
      }
      const flags: MemberFlags = {}
      if (i.level_name !== undefined) flags.level_name = i.level_name
      if (i.is_wholesaler !== undefined) flags.is_wholesaler = i.is_wholesaler
      if (i.is_test !== undefined) flags.is_test = i.is_test
      await setMemberFlags(trx, i.id, flags)
      const after = await memberById(trx, i.id)
      await ctx.audit(trx, `member:${i.id}`, memberState(before), { ...memberState(after), ...(i.reason ? { reason: i.reason } : {}) })
      return detailOf(trx, after, ctx.now)
    })
    return ok(detail, '保存成功')
  })

  adminCall(app, 'members/end-sessions', idInput, async (i, ctx) => {
    const ended = await ctx.db.transaction().execute(async (trx) => {
      await memberById(trx, i.id)
      const n = await deleteMemberSessions(trx, i.id)
      await ctx.audit(trx, `member:${i.id}`, { sessions: n }, { sessions: 0 })
      return n
    })
    return ok({ ended }, '已结束该会员的登录')
  })
}
