// Wallet: withdrawals by state (cards masked), approving with the payout, refusing, an admin's
// look at a whole card number, and the red envelope and referral rules — the same module
// functions as the withdraw-* and set-* operator commands. Marking a payout paid or failed by
// hand is refused with the withdrawal's state: only the provider's answer settles one.
import type { FastifyInstance } from 'fastify'
import { ok } from '../core/envelope'
import { fenToYuan } from '../core/money'
import { id, int, pageOf, text, yuan, z } from '../core/params'
import { paged } from '../core/paging'
import type { WithdrawStatus } from '../db/types'
import { redEnvelopeRule, referralRates, setRedEnvelopeRule, setReferralRates } from '../modules/wallet/rules'
import {
  approveWithdrawal,
  markFailed,
  markPaid,
  refuseWithdrawal,
  revealCard,
  STATUS_TEXT,
  toApproveCount,
  withdrawalPage,
  type WithdrawalSortColumn,
} from '../modules/wallet/withdrawals'
import type { DB } from '../db/index'
import type { Services } from '../services'
import type { WalletRules, WithdrawalRow, WithdrawMoveAnswer, WithdrawState } from './contract'
import { listPaging } from './inputs'
import { ADMIN, read, SHOP_READ, SHOP_WRITE, write } from './roles'
import { adminCall } from './scope'
import { sortable } from './sorting'
import { defineSection } from './section'

/** The list's sort keys (its row fields) and their columns. */
export const WITHDRAWAL_SORT = sortable<'create_time' | 'money', WithdrawalSortColumn>({ create_time: 'created_at', money: 'amount_fen' })
/**
 * A blank or null status counts as not given, as with the sort fields, so a cleared filter lists
 * withdrawals in every state instead of failing the range 1 to 6.
 */
export const listInput = z.object({
  status: z.preprocess((v) => (v === '' || v === null ? undefined : v), int('提现状态', { min: 1, max: 6 }).optional()),
  ...WITHDRAWAL_SORT.fields,
  ...listPaging(),
})
const idInput = z.object({ id: id('提现申请') })
const reasonInput = z.object({ id: id('提现申请'), reason: text('理由', { max: 200 }) })
/**
 * The yuan fields come out in fen, so the cap of 100,000 is 1,000.00 yuan. Each field is bounded
 * on its own; a minimum above the maximum gets through here and is refused later, when the rule is
 * set.
 */
const rulesInput = z.object({
  redbag_min: yuan('红包下限', { maxFen: 100_000 }),
  redbag_max: yuan('红包上限', { maxFen: 100_000 }),
  referral_level1: int('一级推荐佣金比例', { min: 0, max: 500 }),
  referral_level2: int('二级推荐佣金比例', { min: 0, max: 500 }),
})

/**
 * The answer shared by approve and refuse. The reason key is left out altogether when there is
 * none, rather than sent empty.
 */
const moved = (id: number, status: WithdrawStatus, reason?: string): WithdrawMoveAnswer => ({
  id,
  status: status as WithdrawState,
  status_text: STATUS_TEXT[status],
  ...(reason ? { reason } : {}),
})

/**
 * Serves both the read and the save, so the console gets the same shape from each, with amounts
 * turned from fen back into yuan text.
 */
async function rulesOf(db: DB, services: Services): Promise<WalletRules> {
  const [red, ref] = await Promise.all([redEnvelopeRule(db, services.wallet.redEnvelope), referralRates(db)])
  return { redbag_min: fenToYuan(red.minFen), redbag_max: fenToYuan(red.maxFen), referral_level1: ref.level1, referral_level2: ref.level2 }
}

async function calls(app: FastifyInstance): Promise<void> {
  adminCall(app, 'wallet/withdrawals', listInput, async (i, { db }) => {
    const page = pageOf(i)
    // No status is passed on as null, and no sort key as undefined, which keeps the default order.
    // A key without a direction sorts descending: `money` alone orders by amount_fen, largest
    // first.
    const r = await withdrawalPage(db, (i.status as WithdrawStatus | undefined) ?? null, page.offset, page.pageSize, WITHDRAWAL_SORT.of(i))
    return ok(paged(r.rows as WithdrawalRow[], page, r.count))
  })

  adminCall(app, 'wallet/approve', idInput, async (i, ctx) => {
    // Gets the plain database and not a transaction, unlike the calls below: the payout runs
    // between two recorded changes of state, and the first must be visible to others while the
    // provider is still working.
    const r = await approveWithdrawal(ctx.db, i.id, ctx.services.payout, ctx.services.wallet.fieldKey, ctx.now, ctx.audit)
    // A failed payout is still an ok answer; the caller learns of it from the status, the reason
    // and the message.
    return ok(moved(i.id, r.status, r.reason), r.reason ? `打款失败：${r.reason}` : STATUS_TEXT[r.status])
  })

  adminCall(app, 'wallet/refuse', reasonInput, async (i, ctx) => {
    const w = await refuseWithdrawal(ctx.db, i.id, i.reason, ctx.now, ctx.audit)
    return ok(moved(i.id, w.status), '已拒绝，金额已退回余额')
  })

  adminCall(app, 'wallet/paid', idInput, (i, { db }) => markPaid(db, i.id))
  adminCall(app, 'wallet/fail', reasonInput, (i, { db }) => markFailed(db, i.id))

  adminCall(app, 'wallet/reveal-card', idInput, async (i, ctx) => {
    // The look and its audit row share one transaction, and the number is answered only after it
    // commits, so a failed audit write means no number is shown.
    const cardNumber = await ctx.db.transaction().execute((trx) => revealCard(trx, i.id, ctx.services.wallet.fieldKey, ctx.audit))
    return ok({ card_number: cardNumber })
  })

  adminCall(app, 'wallet/rules', z.object({}), async (_i, { db, services }) => ok(await rulesOf(db, services)))

  adminCall(app, 'wallet/rules-save', rulesInput, async (i, ctx) => {
    // Both rules are saved or neither is: if the second is refused, the first is rolled back with
    // its audit row.
    await ctx.db.transaction().execute(async (trx) => {
      await setRedEnvelopeRule(trx, { minFen: i.redbag_min, maxFen: i.redbag_max }, ctx.now, ctx.audit)
      await setReferralRates(trx, { level1: i.referral_level1, level2: i.referral_level2 }, ctx.now, ctx.audit)
    })
    // Read after the commit and through the ordinary connection, so the reply shows what is
    // stored, not an echo of the input.
    return ok(await rulesOf(ctx.db, ctx.services), '保存成功')
  })
}

/**
 * The table says who may call each path, and `calls` holds the handlers; a new call needs an entry
 * in both. The card look is declared a write although it changes no withdrawal, since it adds an
 * audit row.
 */
export default defineSection({
  name: 'wallet',
  routes: {
    'wallet/withdrawals': read(SHOP_READ),
    'wallet/approve': write(SHOP_WRITE),
    'wallet/refuse': write(SHOP_WRITE),
    'wallet/paid': write(SHOP_WRITE),
    'wallet/fail': write(SHOP_WRITE),
    'wallet/reveal-card': write(ADMIN),
    'wallet/rules': read(SHOP_READ),
    'wallet/rules-save': write(SHOP_WRITE),
  },
  calls,
  // Feeds the dashboard's pending counts under this key, so renaming it changes what the console
  // reads there.
  pending: async (db) => ({ withdrawals_to_approve: await toApproveCount(db) }),
})
