// Members: search, the summary, the ledger, balance and points changes with a reason (ledger
// rows), credit line and flags, and ending a member's sessions.
import type { FastifyInstance } from 'fastify'
import { ok } from '../core/envelope'
import { UserError } from '../core/errors'
import { id, optionalText, pageOf, required, text, yuan, z } from '../core/params'
import { paged } from '../core/paging'
import { yuanTextToFen } from '../core/money'
import type { Member } from '../db/types'
import type { DB } from '../db/index'
import { adjustMember, endMemberSessions, setMemberTerms } from '../flows/operator'
import { liveSessionCount, memberById, memberRow, searchMembers, type MemberFilter, type MemberSortColumn } from '../modules/accounts/console'
import { entriesOfMember, REASON_MAX } from '../modules/ledger/console'
import { orderCountOf } from '../modules/orders/console'
import type { MemberDetail } from './contract'
import { listPaging, optionalFlag, timeBound } from './inputs'
import { read, SHOP_READ, SHOP_WRITE, write } from './roles'
import { adminCall, operatorOf } from './scope'
import { sortable } from './sorting'
import { defineSection } from './section'

/**
 * Serves the console's member pages: lists and details are read directly, while changes run in a
 * transaction through the operator flows, which also receive who is acting. After an adjustment or
 * a change of terms the detail is built inside that same transaction, so the answer matches what
 * gets committed. Amounts typed by staff stay text until signedAmount converts them for the chosen
 * account.
 */
const flag = optionalFlag
/** The list's sort keys (its row fields) and their columns. */
export const MEMBER_SORT = sortable<'created_at' | 'balance' | 'points', MemberSortColumn>({
  created_at: 'created_at', balance: 'balance_fen', points: 'points',
})

/**
 * The two flags have three readings: absent for no filter, 0 for members without the flag, 1 for
 * those with it. The CSV export parses this same input.
 */
export const listInput = z.object({
  keyword: optionalText(),
  is_test: flag('测试账号'),
  is_wholesaler: flag('批发商'),
  from: timeBound('开始时间'),
  to: timeBound('结束时间'),
  ...MEMBER_SORT.fields,
  ...listPaging(),
})
const idInput = z.object({ id: id('会员') })
/**
 * A blank account is made undefined before the enum sees it, as the enum would refuse "";
 * entriesOfMember then gets no account to narrow by.
 */
const ledgerInput = z.object({
  id: id('会员'),
  account: z.preprocess(
    (v) => (v === '' || v === null ? undefined : v),
    z.enum(['balance', 'credit', 'points'], { error: '参数错误：账户类型不正确' }).optional(),
  ),
  ...listPaging(),
})
/**
 * The limit comes from the ledger module, so the form and the ledger share one number. Length is
 * counted in code points.
 */
const reasonField = required('请填写调整原因').refine((v) => [...v].length <= REASON_MAX, { error: `调整原因不能超过${REASON_MAX}个字` })
/**
 * The amount stays text because its meaning depends on the account. The pattern lets 12.5 through
 * for points too; signedAmount refuses it later.
 */
const adjustInput = z.object({
  id: id('会员'),
  account: z.enum(['balance', 'points'], { error: '参数错误：账户类型须为balance或points' }),
  amount: required('请填写调整数额').refine((v) => /^[+-]?\d+(\.\d{1,2})?$/.test(v), { error: '调整数额格式不正确，如 100、-20.50' }),
  reason: reasonField,
})
/**
 * Apart from id each field may be left out, and reaches setMemberTerms as undefined. A flag sent
 * as 0 is a value, not an absence.
 */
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
  // The sign is taken off first, so the converters see digits only. For balance, "-20.50" gives
  // negative and "20.50", then 2050 fen, and returns -2050.
  const negative = text.startsWith('-')
  const body = text.replace(/^[+-]/, '')
  let n: number
  if (account === 'points') {
    // Tests the text, not the value, so "3.00" is refused for points although it is a whole
    // number.
    if (!/^\d+$/.test(body)) throw new UserError('积分须为整数')
    n = Number(body)
  } else {
    const fen = yuanTextToFen(body)
    if (fen === null) throw new UserError('调整数额格式不正确，如 100、-20.50')
    n = fen
  }
  // Checked after conversion, so "0", "0.00" and "-0" are all caught here.
  if (n === 0) throw new UserError('调整数额不能为0')
  return negative ? -n : n
}

/**
 * Takes a transaction as well as the plain db: a caller in the middle of a change must pass its
 * trx, or the counts would be read outside that change.
 */
async function detailOf(db: DB | Parameters<typeof adjustMember>[0], m: Member, now: number): Promise<MemberDetail> {
  const [orders, sessions] = await Promise.all([orderCountOf(db, m.id), liveSessionCount(db, m.id, now)])
  return { ...memberRow(m), agent_level: m.agent_level, referrer_id: m.referrer_id, orders, live_sessions: sessions }
}

/** The list's filter as the module reads it (the export takes the same). */
export const memberFilterOf = (i: z.output<typeof listInput>): MemberFilter =>
  ({ keyword: i.keyword, isTest: i.is_test, isWholesaler: i.is_wholesaler, from: i.from, to: i.to })

async function calls(app: FastifyInstance): Promise<void> {
  adminCall(app, 'members/list', listInput, async (i, { db }) => {
    const page = pageOf(i)
    const r = await searchMembers(db, memberFilterOf(i), page, MEMBER_SORT.of(i))
    return ok(paged(r.rows.map(memberRow), page, r.count))
  })

  adminCall(app, 'members/detail', idInput, async (i, { db, now }) => ok(await detailOf(db, await memberById(db, i.id), now)))

  adminCall(app, 'members/ledger', ledgerInput, async (i, { db }) => {
    const page = pageOf(i)
    // The member is looked up only so that an unknown id is refused; otherwise it would look like
    // a member with an empty ledger.
    await memberById(db, i.id)
    const r = await entriesOfMember(db, i.id, i.account, page)
    return ok(paged(r.rows, page, r.count))
  })

  adminCall(app, 'members/adjust', adjustInput, async (i, ctx) => {
    // Converted before the transaction opens, so a bad amount is refused without touching the
    // database.
    const amount = signedAmount(i.account, i.amount)
    // Change and detail share the transaction: if reading the detail fails, the adjustment is
    // rolled back too.
    const detail = await ctx.db.transaction().execute(async (trx) => {
      const after = await adjustMember(trx, { memberId: i.id, account: i.account, amount, reason: i.reason }, operatorOf(ctx))
      return detailOf(trx, after, ctx.now)
    })
    return ok(detail, '调整成功')
  })

  adminCall(app, 'members/flags', flagsInput, async (i, ctx) => {
    const terms = {
      memberId: i.id, creditFen: i.credit, level_name: i.level_name, is_wholesaler: i.is_wholesaler, is_test: i.is_test, reason: i.reason,
    }
    // The inner await finishes the change before detailOf starts, so the detail is built from the
    // member as changed.
    const detail = await ctx.db.transaction().execute(async (trx) => detailOf(trx, await setMemberTerms(trx, terms, operatorOf(ctx)), ctx.now))
    return ok(detail, '保存成功')
  })

  // Returns what endMemberSessions reports, not a fresh member detail as the other two writes do.
  adminCall(app, 'members/end-sessions', idInput, async (i, ctx) => {
    const ended = await ctx.db.transaction().execute((trx) => endMemberSessions(trx, i.id, operatorOf(ctx)))
    return ok({ ended }, '已结束该会员的登录')
  })
}

/**
 * The three calls that change a member are declared with write and need SHOP_WRITE; the reads need
 * SHOP_READ.
 */
export default defineSection({
  name: 'members',
  routes: {
    'members/list': read(SHOP_READ),
    'members/detail': read(SHOP_READ),
    'members/ledger': read(SHOP_READ),
    'members/adjust': write(SHOP_WRITE),
    'members/flags': write(SHOP_WRITE),
    'members/end-sessions': write(SHOP_WRITE),
  },
  calls,
})
