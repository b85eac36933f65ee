// Work done on several records at once: paid orders shipped from a sheet, listings of the review
// queue approved or refused together. Each record goes through the same function as the single
// call, in its own transaction, so one bad line leaves the others done and itself untouched;
// the answer says what became of each line.
import type { FastifyInstance } from 'fastify'
import { ok } from '../core/envelope'
import { UserError } from '../core/errors'
import { id, int, orderSn, parse, text, z } from '../core/params'
import { shipPaidOrder } from '../flows/operator'
import { reviewListing } from '../modules/market/service'
import type { BulkLineResult, BulkReviewAnswer, BulkShipAnswer } from './contract'
import { SHOP_WRITE, write } from './roles'
import { adminCall, operatorOf, type AdminContext } from './scope'
import { defineSection } from './section'

export const MAX_SHIP_LINES = 200
export const MAX_REVIEW_IDS = 100
const FAILED = '处理失败，请稍后重试'

/** One line as the single ship call checks it. */
const shipLine = z.object({
  order_sn: orderSn(),
  carrier: text('快递公司', { min: 1, max: 20 }),
  tracking_no: text('快递单号', { min: 1, max: 40 }),
})
const bulkShipInput = z.object({
  // Lines are checked one by one below, so that a bad one is reported rather than refusing the sheet.
  lines: z.array(z.unknown(), { error: '参数错误：请提供发货明细' })
    .min(1, { error: '请至少填写一行发货明细' })
    .max(MAX_SHIP_LINES, { error: `一次最多发货${MAX_SHIP_LINES}单` }),
})
const bulkReviewInput = z.object({
  ids: z.array(id('商品'), { error: '参数错误：请选择商品' })
    .min(1, { error: '请至少选择一个商品' })
    .max(MAX_REVIEW_IDS, { error: `一次最多审核${MAX_REVIEW_IDS}个商品` }),
  approve: int('审核结果', { min: 0, max: 1 }),
  reason: text('拒绝原因', { max: 200 }).default(''),
})

/** A refusal's text for the line; anything else is logged and reported without its detail. */
function problemOf(ctx: AdminContext, e: unknown): string {
  if (e instanceof UserError) return e.message
  ctx.req.log.error({ err: e }, 'bulk line failed')
  return FAILED
}

async function calls(app: FastifyInstance): Promise<void> {
  adminCall(app, 'orders/bulk-ship', bulkShipInput, async (i, ctx) => {
    const seen = new Set<string>()
    const results: BulkLineResult[] = []
    for (const [k, raw] of i.lines.entries()) {
      const line = k + 1
      const sn = typeof (raw as { order_sn?: unknown })?.order_sn === 'string' ? String((raw as { order_sn: string }).order_sn).trim() : ''
      try {
        const p = parse(shipLine, raw)
        if (seen.has(p.order_sn)) throw new UserError('订单号重复')
        seen.add(p.order_sn)
        const { order, shipment } = await ctx.db.transaction().execute((trx) =>
          shipPaidOrder(trx, ctx.services, { orderSn: p.order_sn, carrier: p.carrier, trackingNo: p.tracking_no }, operatorOf(ctx)))
        results.push({ line, order_sn: order.order_sn, ok: true, msg: '', carrier_name: shipment.carrier_name, tracking_no: shipment.tracking_no })
      } catch (e) {
        results.push({ line, order_sn: sn, ok: false, msg: problemOf(ctx, e) })
      }
    }
    const answer: BulkShipAnswer = { shipped: results.filter((r) => r.ok).length, failed: results.filter((r) => !r.ok).length, results }
    // The batch itself is recorded too (each shipped order already has its own row).
    await ctx.audit(ctx.db, 'orders:bulk-ship', null, { shipped: results.filter((r) => r.ok).map((r) => r.order_sn), failed: answer.failed })
    return ok(answer, `发货成功${answer.shipped}单，失败${answer.failed}单`)
  })

  adminCall(app, 'market/bulk-review', bulkReviewInput, async (i, ctx) => {
    const approve = i.approve === 1
    // The one reason is asked once for the whole batch, before anything is refused.
    if (!approve && !i.reason.trim()) throw new UserError('拒绝审核须填写原因')
    const ids = [...new Set(i.ids)]
    const results: BulkReviewAnswer['results'] = []
    for (const listingId of ids) {
      try {
        await ctx.db.transaction().execute((trx) => reviewListing(trx, listingId, approve, i.reason, ctx.now, operatorOf(ctx).audit))
        results.push({ id: listingId, ok: true, msg: '' })
      } catch (e) {
        results.push({ id: listingId, ok: false, msg: problemOf(ctx, e) })
      }
    }
    const answer: BulkReviewAnswer = { done: results.filter((r) => r.ok).length, failed: results.filter((r) => !r.ok).length, results }
    const done = results.filter((r) => r.ok).map((r) => r.id)
    await ctx.audit(ctx.db, 'listings:bulk-review', null, { approve: i.approve, reason: i.reason, done })
    return ok(answer, `${approve ? '通过' : '拒绝'}${answer.done}个，失败${answer.failed}个`)
  })
}

export default defineSection({
  name: 'bulk',
  routes: {
    'orders/bulk-ship': write(SHOP_WRITE),
    'market/bulk-review': write(SHOP_WRITE),
  },
  calls,
})

