// Settings that are business rules: freight, the free-freight threshold, the auto-close and
// auto-confirm times, the cap on unpaid orders and the payment app's hold. Stored in the database over the environment's defaults; no restart needed.
import type { FastifyInstance } from 'fastify'
import { ok } from '../core/envelope'
import { fenToYuan } from '../core/money'
import { int, NO_INPUT, yuan, z } from '../core/params'
import { BUSINESS_KEYS, changeBusinessValues, readBusinessValues, valuesOf, type BusinessValues } from '../modules/settings/index'
import type { BusinessSettings, SettingsAnswer } from './contract'
import { ADMIN, read, SHOP_READ, write } from './roles'
import { adminCall } from './scope'
import { defineSection } from './section'

/**
 * The input limits come from the same table as the stored keys, so the form check and the settings
 * module can't drift apart. Money limits are in fen.
 */
const K = BUSINESS_KEYS
/**
 * Each field is optional, so a save may carry only some of the settings.
 */
const saveInput = z.object({
  freight: yuan('运费', { maxFen: K.freight_fen.max }).optional(),
  free_freight_from: yuan('包邮门槛', { maxFen: K.free_freight_from_fen.max }).optional(),
  auto_close_minutes: int('未付款自动关闭时间（分钟）', K.auto_close_minutes).optional(),
  auto_confirm_days: int('自动确认收货时间（天）', K.auto_confirm_days).optional(),
  max_unpaid_orders: int('未支付订单上限（笔）', K.max_unpaid_orders).optional(),
  outside_pay_hold_minutes: int('第三方支付保留时间（分钟）', K.outside_pay_hold_minutes).optional(),
})

/**
 * Turns the two fen amounts into yuan for display and passes the rest through. Stored values and
 * defaults both go through it, so the console can compare them like for like.
 */
export const shownSettings = (v: BusinessValues): BusinessSettings => ({
  freight: fenToYuan(v.freight_fen),
  free_freight_from: fenToYuan(v.free_freight_from_fen),
  auto_close_minutes: v.auto_close_minutes,
  auto_confirm_days: v.auto_confirm_days,
  max_unpaid_orders: v.max_unpaid_orders,
  outside_pay_hold_minutes: v.outside_pay_hold_minutes,
})

async function calls(app: FastifyInstance): Promise<void> {
  const rules = app.services.orderRules
  // A function, so the defaults are worked out again for each answer and not fixed when the calls
  // are registered.
  const defaults = () => valuesOf(rules.defaults)

  adminCall(app, 'settings/get', NO_INPUT, async (_i, { db }) => {
    const values = await readBusinessValues(db, defaults())
    return ok({ values: shownSettings(values), defaults: shownSettings(defaults()) } satisfies SettingsAnswer)
  })

  adminCall(app, 'settings/save', saveInput, async (i, ctx) => {
    // Renames the input to the stored keys. The money fields go in without conversion because the
    // schema's output is already in fen. A setting that wasn't sent is undefined here, not 0 and
    // not its default.
    const change: Partial<BusinessValues> = {
      freight_fen: i.freight,
      free_freight_from_fen: i.free_freight_from,
      auto_close_minutes: i.auto_close_minutes,
      auto_confirm_days: i.auto_confirm_days,
      max_unpaid_orders: i.max_unpaid_orders,
      outside_pay_hold_minutes: i.outside_pay_hold_minutes,
    }
    const by = { staffId: ctx.staff.id, audit: ctx.audit, now: ctx.now }
    // The change runs in one transaction, with the audit function handed over in by. The answer
    // shows the values this call returned, so the console needs no second read.
    const values = await ctx.db.transaction().execute((trx) => changeBusinessValues(trx, rules, change, by))
    return ok({ values: shownSettings(values), defaults: shownSettings(defaults()) } satisfies SettingsAnswer, '保存成功')
  })
}

/**
 * Operators and viewers can read the settings, but only admins can save them.
 */
export default defineSection({
  name: 'settings',
  routes: { 'settings/get': read(SHOP_READ), 'settings/save': write(ADMIN) },
  calls,
})
