/*
 * Registers the call that clients poll to learn whether an order is paid. A market trade number is
 * answered by the market module; another number is looked up among the member's own orders and its
 * status turned into 1 or 0.
 */
import type { PaidFlag } from '@shop/contract'
import type { FastifyInstance } from 'fastify'
import { call } from '../../core/api'
import { ok } from '../../core/envelope'
import { z } from '../../core/params'
import { ORDER_STATUS } from '../../db/types'
import { requiredOrderSn } from '../orders/input'
import { ownOrderBySn } from '../orders/lifecycle'
import { isMarketTrade, marketOrderPaid } from '../market/orders'

/**
 * Later states count too, so a poll arriving after shipping still gets 1.
 */
const PAID_STATES: readonly number[] = [ORDER_STATUS.paid, ORDER_STATUS.shipped, ORDER_STATUS.done]

export default async function payments(app: FastifyInstance): Promise<void> {
  const db = app.db

  // The payment-status poller: 1 once the order is paid.
  call(app, 'order/getOrderStatus', z.object({ order_sn: requiredOrderSn }), async ({ order_sn }, req) => {
    // Market orders (the "wz" poller) have numbers of their own.
    if (isMarketTrade(order_sn)) return ok(await marketOrderPaid(db, req.member!.id, order_sn))
    const o = await ownOrderBySn(db, req.member!.id, order_sn)
    return ok((PAID_STATES.includes(o.order_status) ? 1 : 0) satisfies PaidFlag)
  })
}
